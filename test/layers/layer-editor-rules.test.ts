/*
 * Checks the arithmetic and naming rules of the layer editor on plain values, without a page. The
 * undo list is the one part with state: commits, undos and redos move through the same snapshots,
 * so the order of calls in its test matters. The geometry tests combine functions, for instance
 * zoomAt for the next view and stageOrigin for where the stage then lies on screen. The export
 * tests cover file names and the box a rotated layer takes up.
 */
import { describe, expect, it } from 'vitest';
import { EditorHistory } from '../../src/pages/edit/layer-decomposition/editor-history.js';
import { angleStep, clampZoom, fitZoom, resizedBox, stageOrigin, zoomAt, zoomLabel } from '../../src/pages/edit/layer-decomposition/editor-view.js';
import { layerFileName, rotatedBox, safeName } from '../../src/pages/edit/layer-decomposition/export-names.js';

describe('undo list', () => {
  it('keeps 50 snapshots, skips repeats, drops the redo tail on a new change', () => {
    const history = new EditorHistory<{ v: number }>();
    // 51 commits, v from 0 to 50, are one more than the list holds, so v 0 drops out.
    for (let v = 0; v <= 50; v++) history.commit([{ v }]);
    // A new object with equal content is skipped, so snapshots are compared by value and not by
    // identity.
    history.commit([{ v: 50 }]);
    let steps = 0;
    let last: Array<{ v: number }> | undefined;
    for (let next = history.undo(); next; next = history.undo()) {
      last = next;
      steps++;
    }
    // 50 snapshots allow 49 steps back, because the newest one is the current state.
    expect(steps).toBe(49);
    expect(last).toEqual([{ v: 1 }]);
    expect(history.canUndo).toBe(false);
    expect(history.redo()).toEqual([{ v: 2 }]);
    // The list stands at v 2 here. The commit discards 3 to 50 and puts 99 behind 2, which is why
    // the next undo gives 2.
    history.commit([{ v: 99 }]);
    expect(history.canRedo).toBe(false);
    expect(history.undo()).toEqual([{ v: 2 }]);
  });
});

describe('view and pointer geometry', () => {
  it('clamps zoom to 0.1–8 and fits a document into the viewport', () => {
    expect(clampZoom(8 * 1.15)).toBe(8);
    expect(clampZoom(0.1 / 1.15)).toBe(0.1);
    // The width decides: 48 of the 1048 pixels stay free as a margin, and 1000 / 2000 is 0.5.
    expect(fitZoom({ width: 1048, height: 748 }, { width: 2000, height: 1000 })).toBe(0.5);
    expect(zoomLabel(fitZoom({ width: 1048, height: 748 }, { width: 2000, height: 1000 }))).toBe('50%');
    // A small document is not enlarged beyond 100%, though there is room for it.
    expect(fitZoom({ width: 1048, height: 748 }, { width: 300, height: 200 })).toBe(1);
    expect(fitZoom({ width: 100, height: 100 }, { width: 50_000, height: 50_000 })).toBe(0.1);
  });

  it('keeps the document point under the pointer while zooming', () => {
    const viewport = { width: 800, height: 600 };
    const document = { width: 1000, height: 1000 };
    const view = { zoom: 0.5, panX: 30, panY: -20 };
    const anchor = { x: 123, y: 456 };
    const before = stageOrigin(view, viewport, document);
    // Turns the pointer's position into document coordinates: subtract the stage's origin, then
    // divide by the zoom. After zooming, the same point must land on the anchor again.
    const point = { x: (anchor.x - before.left) / view.zoom, y: (anchor.y - before.top) / view.zoom };
    const next = zoomAt(view, 1.3, anchor, viewport, document);
    const after = stageOrigin(next, viewport, document);
    expect(next.zoom).toBe(1.3);
    expect(after.left + point.x * next.zoom).toBeCloseTo(anchor.x, 9);
    expect(after.top + point.y * next.zoom).toBeCloseTo(anchor.y, 9);
  });

  it('resizes to a width of at least 10 in proportion, and turns the short way between events', () => {
    // 200 - 500 would be negative, so the width stops at 10 and the height follows the 2:1 ratio
    // to 5.
    expect(resizedBox({ width: 200, height: 100 }, -500)).toEqual({ width: 10, height: 5 });
    expect(resizedBox({ width: 200, height: 100 }, 50)).toEqual({ width: 250, height: 125 });
    // From 100 degrees, a drag through 150 degrees that crosses the left axis gives 250.
    const angles = [120, 150, 180, -150, -120, -90];
    let turn = 0;
    // From 180 to -150 the plain difference is -330, but the step must be 30. Five steps of 30
    // make 150.
    for (let i = 1; i < angles.length; i++) turn += angleStep(angles[i - 1] as number, angles[i] as number);
    expect(Math.round(100 + turn)).toBe(250);
    expect(angleStep(170, -170)).toBe(20);
    expect(angleStep(-170, 170)).toBe(-20);
  });
});

describe('export names', () => {
  // One extension is removed, so "商品.主图.png" keeps its inner dot, and a lone trailing dot is no
  // extension. Control characters and marks that change the text direction become hyphens too.
  it.each([
    ['商品.主图.png', '商品.主图'],
    ['a:b*c?.jpg', 'a-b-c-'],
    ['  .png', '图层拆分'],
    ['名字.', '名字.'],
    ['', '图层拆分'],
    ['a\u0000b\nc\u202ed\u2066e\u007f.png', 'a-b-c-d-e-'],
  ])('%j → %s', (given, expected) => {
    expect(safeName(given)).toBe(expected);
  });

  it('numbers entries with two digits and makes layer names safe', () => {
    expect(layerFileName(3, '标题/副标题')).toBe('03-标题-副标题.png');
    // ".2" is taken for an extension and removed, so a version in a layer's name is shortened.
    expect(layerFileName(11, 'v1.2')).toBe('11-v1.png');
    expect(layerFileName(0, '???')).toBe('00----.png');
  });

  it('measures a rotated box about its centre', () => {
    // The centre is (300, 200). Turned by 90 degrees the box is 200 by 400, so left is 300 - 100 =
    // 200 and top is 200 - 200 = 0. One pixel of tolerance allows for rounding after inexact sines
    // and cosines.
    const box = rotatedBox({ x: 100, y: 100, width: 400, height: 200, rotation: 90 });
    expect(Math.abs(box.width - 200)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.height - 400)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.left - 200)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.top - 0)).toBeLessThanOrEqual(1);
    expect(rotatedBox({ x: 10.4, y: 0, width: 3, height: 2, rotation: 0 })).toEqual({ width: 3, height: 2, left: 10, top: 0 });
  });
});

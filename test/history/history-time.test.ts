import { describe, expect, it } from 'vitest';
import { metaParts } from '../../src/pages/history/history-view.js';

// A card writes its creation time out by hand; it must read exactly as zh-CN's Intl form
// of the same moment in local time.

const zhCN = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

describe('the creation time on a card', () => {
  it.each([
    '2026-12-01T08:30:00.000Z',
    '2026-01-09T00:05:00.000Z',
    '2025-12-31T23:59:59.999Z',
    '2024-02-29T16:00:00.000Z',
    '2026-03-29T01:30:00.000Z',
    '1970-01-01T00:00:00.000Z',
    '1000-01-01T12:00:00.000Z',
    '9999-12-31T12:00:00.000Z',
    '0999-06-01T00:00:00.000Z',
    '+010000-01-01T00:00:00.000Z',
  ])('%s reads as zh-CN writes it', (moment) => {
    expect(metaParts({ id: 'x', createdAt: moment }).when).toBe(zhCN.format(new Date(moment)));
  });
});

/*
 * Pins the shell's pure rules with tables of inputs and results, without starting a browser or a
 * service. They cover which files an accept list takes, how a page address becomes a key or a
 * refresh address, and how a module entry becomes an encoded path.
 */
import { describe, expect, it } from 'vitest';
import { fileMatchesInput } from '../../src/shell/frames/file-match.js';
import { modulePagePath } from '../../src/shell/menu/module-path.js';
import { pageKey, refreshAddress } from '../../src/shell/frames/page-key.js';

describe('which dropped files an input takes', () => {
  // A list with nothing but blanks and commas takes everything. Case is ignored, an extension has
  // to end the name, and a full type has to be equal, so audio/mpeg3 fails audio/mpeg.
  it.each([
    ['', 'any.bin', '', true],
    [' , ', 'any.bin', 'application/octet-stream', true],
    ['image/*', 'a.png', 'image/png', true],
    ['image/*', 'a.png', 'IMAGE/PNG', true],
    ['image/*', 'clip.mp4', 'video/mp4', false],
    ['image/png,image/jpeg,image/webp', 'a.jpg', 'image/jpeg', true],
    ['image/png,image/jpeg,image/webp', 'a.pdf', 'application/pdf', false],
    ['.PSD', 'Layers.psd', '', true],
    ['.psd', 'layers.psd.txt', 'text/plain', false],
    ['audio/mpeg', 'a.mp3', 'audio/mpeg3', false],
  ])('accept %j takes %s (%s): %s', (accept, name, type, expected) => {
    expect(fileMatchesInput({ name, type }, accept)).toBe(expected);
  });
});

describe('page paths', () => {
  it('keys a page by its path without the query, and refreshes with a fresh refresh parameter', () => {
    expect(pageKey('pages/image/intelligent-tryon.html?v=1')).toBe('pages/image/intelligent-tryon.html');
    expect(pageKey('pages/chat.html')).toBe('pages/chat.html');
    // The old refresh value is replaced rather than joined by a second one, and mode stays.
    expect(refreshAddress('pages/x.html?mode=pose&refresh=1', 'http://127.0.0.1:4174/', 42)).toBe(
      'http://127.0.0.1:4174/pages/x.html?mode=pose&refresh=42',
    );
  });

  // Slashes stay as separators, while ? and # are encoded so that they cannot start a query or
  // fragment.
  it.each([
    ['shop-tool', 'index.html', 'modules/shop-tool/index.html'],
    ['shop-tool', 'views/主 页.html', 'modules/shop-tool/views/%E4%B8%BB%20%E9%A1%B5.html'],
    ['shop-tool', 'a/b?c#d.html', 'modules/shop-tool/a/b%3Fc%23d.html'],
  ])('module %s with entry %s opens at %s', (id, entry, expected) => {
    expect(modulePagePath(id, entry)).toBe(expected);
  });
});

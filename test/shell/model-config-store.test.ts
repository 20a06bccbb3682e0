/*
 * Checks the model configuration store without a browser: saving the settings form, reading it
 * back, protecting API keys, applying a cloud catalog and choosing the active model. Two stores
 * serve all tests, one sealing keys with a random secret and one leaving them plain; both receive
 * their storage as an argument, so a new MemoryStorage isolates each case. What getConfig answers
 * is put together from three layers under separate storage keys: the saved record, the server
 * catalog and the active model of the group. Many tests look into the storage directly, since the
 * stored form matters as much as the answers.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { plainKeys, sealedKeys, PROTECTED_KEY_MARKER } from '../../src/shell/model-config/key-protection.js';
import { createModelConfigStore } from '../../src/shell/model-config/store.js';
import { deployment } from '../../src/shared/deployment.js';
import { MemoryStorage } from '../support/memory-storage.js';

/**
 * New on each run, so sealed text can't be compared with a fixed string; the tests check its
 * marker and the round trip instead.
 */
const secret = randomBytes(32).toString('hex');
/**
 * The fixed clock makes the catalog's updatedAt an exact value that the tests can compare.
 */
const sealed = createModelConfigStore(sealedKeys(secret), () => new Date('2026-12-28T10:00:00Z'));
const plain = createModelConfigStore(plainKeys);
const gateway = deployment.modelGatewayOrigin;

/**
 * Field values as a form would deliver them, with padding left in to exercise trimming. For
 * gpt-image the single model field and the row at index 1 name different models, which shows which
 * one wins. Overrides come last, and an undefined override stands for a field that is missing.
 */
const formFor = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  'gpt-image-endpoint': gateway,
  'gpt-image-model': 'gpt-image-2-vip',
  'gpt-image-model-option': ['gpt-image-2-vip', 'gpt-image-1'],
  'gpt-image-default-index': '1',
  'gpt-image-key': '  sk-gpt-1234567890abcd  ',
  'nano-banana-endpoint': deployment.modelGatewaySecondOrigin,
  'nano-banana-model-option': ['nano-banana-2'],
  'nano-banana-default-index': '0',
  'nano-banana-key': 'nano-key',
  'llm-endpoint': 'https://llm.example.com',
  'llm-model-option': ['model-a', ' model-b '],
  'llm-default-index': '1',
  'llm-key': '',
  'composite-endpoint': deployment.runningHubOrigin,
  'composite-model': '',
  'composite-key': 'rh-key-000000000000',
  ...overrides,
});

describe('a machine with nothing saved', () => {
  it.each([
    ['gpt-image', 'gpt-image-2-vip', gateway],
    ['nano-banana', 'nano-banana-2', gateway],
    ['llm', 'gemini-3.5-flash-lite', gateway],
    ['composite', 'RunningHub 标准模型', deployment.runningHubOrigin],
  ])('answers the defaults for %s', (group, model, endpoint) => {
    // With no catalog stored the source is local, and the list consists of the default model
    // alone.
    expect(sealed.getConfig(group, new MemoryStorage())).toEqual({
      endpoint,
      model,
      models: [model],
      apiKey: '',
      enabled: true,
      source: 'local',
    });
  });

  it('answers the empty record for a name outside the groups', () => {
    // The empty record has no enabled or source value, which tells it apart from a known group
    // that merely lacks a key.
    expect(sealed.getConfig('video', new MemoryStorage())).toEqual({ endpoint: '', model: '', models: [], apiKey: '' });
  });

  it('reads the older single keys while no configuration is saved; an empty model falls back to the default', () => {
    const storage = new MemoryStorage({ 'llm-endpoint': 'https://old.example.com', 'llm-model': '', 'llm-key': 'old-key', 'gpt-image-model': 'gpt-x' });
    // read gives back what is stored, the empty model included, and lists all four groups in fixed
    // order. Filling in the default model is left to getConfig.
    const read = sealed.read(storage);
    expect(Object.keys(read)).toEqual(['gpt-image', 'nano-banana', 'llm', 'composite']);
    expect(read.llm).toEqual({ endpoint: 'https://old.example.com', model: '', apiKey: 'old-key' });
    expect(sealed.getConfig('llm', storage)).toMatchObject({ endpoint: 'https://old.example.com', model: 'gemini-3.5-flash-lite', apiKey: 'old-key' });
    // A stored name outside the defaults is still honoured and becomes the one entry of the list.
    expect(sealed.getConfig('gpt-image', storage)).toMatchObject({ model: 'gpt-x', models: ['gpt-x'] });
  });
});

describe('saving the settings form', () => {
  it('writes version 2 in one record, keys protected, and answers the plain groups', () => {
    const storage = new MemoryStorage({ 'llm-key': 'older-plain', 'gpt-image-key': 'older-gpt', 'llm-model': 'kept' });
    const written = sealed.save(formFor(), storage);
    // Index 1 picks the second row, 'gpt-image-1', over the single model field 'gpt-image-2-vip'.
    // The returned key is trimmed and readable, while the stored one is sealed.
    expect(written['gpt-image']).toEqual({ endpoint: gateway, model: 'gpt-image-1', models: ['gpt-image-2-vip', 'gpt-image-1'], apiKey: 'sk-gpt-1234567890abcd' });
    expect(written.llm).toMatchObject({ model: 'model-b', models: ['model-a', 'model-b'] });
    expect(written.composite).toEqual({ endpoint: deployment.runningHubOrigin, model: 'RunningHub 标准模型', models: ['RunningHub 标准模型'], apiKey: 'rh-key-000000000000' });

    const raw = storage.getItem('kestro-model-config') ?? '';
    expect(JSON.parse(raw).version).toBe(2);
    // The search covers the whole stored text, so a readable key in any field of the record would
    // be caught.
    for (const key of ['sk-gpt-1234567890abcd', 'nano-key', 'rh-key-000000000000']) expect(raw).not.toContain(key);
    expect(JSON.parse(raw).models['gpt-image'].apiKey.startsWith(PROTECTED_KEY_MARKER)).toBe(true);
    // An empty key is stored empty rather than sealed, so a missing key can be recognised without
    // the secret.
    expect(JSON.parse(raw).models.llm.apiKey).toBe('');
    // The older plain keys go once the protected record stands; other older entries stay.
    expect(storage.getItem('llm-key')).toBeNull();
    expect(storage.getItem('gpt-image-key')).toBeNull();
    expect(storage.getItem('llm-model')).toBe('kept');

    expect(sealed.read(storage)['gpt-image']?.apiKey).toBe('sk-gpt-1234567890abcd');
    expect(sealed.getConfig('gpt-image', storage)).toMatchObject({ model: 'gpt-image-1', apiKey: 'sk-gpt-1234567890abcd' });
    expect(sealed.getConfig('nano-banana', storage).endpoint).toBe(deployment.modelGatewaySecondOrigin);
  });

  it('keeps keys as they are where no host secret protects them', () => {
    const storage = new MemoryStorage();
    plain.save(formFor(), storage);
    expect(JSON.parse(storage.getItem('kestro-model-config') ?? '').models.composite.apiKey).toBe('rh-key-000000000000');
  });

  it('reads a plain key of an older record unchanged and protects it at the next save', () => {
    // A version 1 record has a single model and no list; the list ['m1'] in the answer is derived
    // from that model.
    const storage = new MemoryStorage({
      'kestro-model-config': JSON.stringify({ version: 1, models: { llm: { endpoint: '', model: 'm1', apiKey: 'plain-old-key' } } }),
    });
    expect(sealed.getConfig('llm', storage)).toMatchObject({ model: 'm1', models: ['m1'], apiKey: 'plain-old-key' });
    // The key goes through the form as read() returned it, in plain text, and the save seals it.
    // This is how an old record is brought to the protected form.
    sealed.save(formFor({ 'llm-key': sealed.read(storage).llm?.apiKey }), storage);
    expect(storage.getItem('kestro-model-config')).not.toContain('plain-old-key');
    expect(sealed.getConfig('llm', storage).apiKey).toBe('plain-old-key');
  });

  // The first two cases remove the rows, so the single model field decides, and after it the
  // default. In the third, index 2 names the repeated 'a' among four raw rows; cleaning leaves 'a'
  // and 'b', and the answer is 'a'. A negative, non-numeric or missing index gives the first
  // model.
  it.each([
    ['no rows: the single model field', { 'llm-model-option': undefined, 'llm-model': ' solo ' }, 'solo', ['solo']],
    ['no rows and no model: the default', { 'llm-model-option': undefined, 'llm-model': '' }, 'gemini-3.5-flash-lite', ['gemini-3.5-flash-lite']],
    ['blank and repeated rows dropped', { 'llm-model-option': [' a ', '', 'a', 'b'], 'llm-default-index': '2' }, 'a', ['a', 'b']],
    ['a negative index', { 'llm-default-index': '-1' }, 'model-a', ['model-a', 'model-b']],
    ['an index that is not a number', { 'llm-default-index': 'two' }, 'model-a', ['model-a', 'model-b']],
    ['a missing index', { 'llm-default-index': undefined }, 'model-a', ['model-a', 'model-b']],
  ])('takes the default model of a multi-model group with %s', (_case, overrides, model, models) => {
    const written = sealed.save(formFor(overrides), new MemoryStorage());
    expect(written.llm).toMatchObject({ model, models });
  });

  it('accepts a FormData with repeated option fields', () => {
    // Unlike the plain object above, a FormData holds the rows as separate fields of one name, and
    // the fields of the other groups are absent altogether. The save must accept both shapes.
    const form = new FormData();
    for (const name of ['m1', 'm2']) form.append('nano-banana-model-option', name);
    form.set('nano-banana-default-index', '1');
    const storage = new MemoryStorage();
    expect(sealed.save(form, storage)['nano-banana']).toMatchObject({ model: 'm2', models: ['m1', 'm2'] });
    // The form had no format field, so the save writes none; png here is the fallback for an
    // absent entry.
    expect(sealed.getImageFormat(storage)).toBe('png');
    expect(storage.getItem('kestro-image-output-format')).toBeNull();
  });

  it('stores an image-output-format field through the format, the current one when empty', () => {
    const storage = new MemoryStorage({ 'kestro-image-output-format': 'jpg' });
    // An empty field means no choice was made, so the stored jpg must survive the save.
    sealed.save(formFor({ 'image-output-format': '' }), storage);
    expect(storage.getItem('kestro-image-output-format')).toBe('jpg');
    sealed.save(formFor({ 'image-output-format': 'PNG' }), storage);
    expect(storage.getItem('kestro-image-output-format')).toBe('png');
  });

  it('fails with the storage error when the write is refused and leaves the previous record and older keys whole', () => {
    const storage = new MemoryStorage({ 'llm-key': 'older' });
    sealed.save(formFor(), storage);
    // The first save removed the older key, as it does once the protected record stands. Putting
    // it back through items prepares the state that the refused save must leave alone.
    storage.items.set('llm-key', 'older');
    const before = storage.getItem('kestro-model-config');
    storage.refuseWrites = true;
    expect(() => sealed.save(formFor({ 'llm-key': 'new' }), storage)).toThrow('QuotaExceededError');
    // This fixes the order inside save: the record is written first and older keys are removed
    // afterwards. The other way round, a full storage would cost the user the only copy of a key.
    expect(storage.getItem('kestro-model-config')).toBe(before);
    expect(storage.getItem('llm-key')).toBe('older');
  });
});

describe('a saved configuration that cannot be read', () => {
  const catalog = [{ provider: 'llm', models: ['cloud-llm'], activeModel: 'cloud-llm', serverManaged: true }];

  it.each([
    ['not JSON', '{broken'],
    ['another version', JSON.stringify({ version: 3, models: {} })],
    ['no models', JSON.stringify({ version: 2 })],
  ])('is %s: read fails, getConfig answers the empty record, getModels the catalog or the default', (_case, text) => {
    const storage = new MemoryStorage({ 'kestro-model-config': text });
    // Applying a catalog doesn't depend on a readable configuration, so the broken text is no
    // obstacle here.
    sealed.applyServerCatalog(catalog, storage);
    expect(() => sealed.read(storage)).toThrow('保存的模型配置格式异常');
    for (const group of sealed.groups) {
      // This holds for llm as well, although the catalog covers it: an unreadable record wins over
      // the catalog in getConfig, while getModels below still answers from the catalog.
      expect(sealed.getConfig(group, storage)).toEqual({ endpoint: '', model: '', models: [], apiKey: '' });
    }
    expect(sealed.getModels('llm', storage)).toEqual(['cloud-llm']);
    expect(sealed.getModels('gpt-image', storage)).toEqual(['gpt-image-2-vip']);
    // None of the calls above may replace or delete the damaged text, so whatever it holds is
    // still there afterwards.
    expect(storage.getItem('kestro-model-config')).toBe(text);
  });

  // Each row gives the store that reads, the protection that sealed the key and the group it was
  // sealed for. The last row uses the right secret, yet must fail because the key was sealed for
  // gpt-image and lies under llm: a sealed key is bound to its group.
  it.each([
    ['a protected key without the host secret', plain, sealedKeys(secret), 'llm'],
    ['a protected key under another secret', createModelConfigStore(sealedKeys(randomBytes(32).toString('hex'))), sealedKeys(secret), 'llm'],
    ['a protected key moved to another group', sealed, sealedKeys(secret), 'gpt-image'],
  ])('holds %s: read fails and no group answers it', (_case, reader, writer, sealedFor) => {
    const record = { version: 2, models: { llm: { endpoint: '', model: 'x', models: ['x'], apiKey: writer.protect(sealedFor, 'secret-key') } } };
    const storage = new MemoryStorage({ 'kestro-model-config': JSON.stringify(record) });
    expect(() => reader.read(storage)).toThrow(/API Key/);
    expect(reader.getConfig('llm', storage)).toEqual({ endpoint: '', model: '', models: [], apiKey: '' });
  });
});

describe('plain keys that begin like protected ones', () => {
  // A key typed by the user may happen to start with the marker. It has to come back as typed, so
  // such a beginning alone must not make a reader treat the stored text as sealed.
  it.each([PROTECTED_KEY_MARKER + 'typed-by-hand', 'qvk0:also-typed', 'sk-ordinary'])(
    'read back %s unchanged in web mode and under the host',
    (key) => {
      const storage = new MemoryStorage();
      plain.save(formFor({ 'llm-key': key }), storage);
      expect(plain.read(storage).llm?.apiKey).toBe(key);
      // The record was written without a secret but is read here with one, as when the same
      // storage is later used under the host.
      expect(sealed.read(storage).llm?.apiKey).toBe(key);
      expect(plain.getConfig('llm', storage).apiKey).toBe(key);
    },
  );
});

describe('the cloud catalog', () => {
  it('switches a group off: no models, no model, not enabled, and no active model can be set', () => {
    const storage = new MemoryStorage();
    sealed.save(formFor(), storage);
    expect(sealed.applyServerCatalog([{ provider: 'llm', models: ['a'], enabled: false }], storage)).toBe(true);
    expect(sealed.getModels('llm', storage)).toEqual([]);
    // The saved endpoint stays visible while model and list are emptied. The catalog did name 'a',
    // but a disabled group offers nothing, so setActiveModel refuses it as well.
    expect(sealed.getConfig('llm', storage)).toEqual({ endpoint: 'https://llm.example.com', model: '', models: [], apiKey: '', enabled: false, source: 'server' });
    expect(sealed.setActiveModel('llm', 'a', storage)).toBe(false);
  });

  it('turns a managed group with no models to the local route while the models stay local', () => {
    const storage = new MemoryStorage();
    sealed.save(formFor(), storage);
    sealed.applyServerCatalog([{ provider: 'gpt-image', models: [], serverManaged: true }], storage);
    // Being managed replaces the endpoint with the local route and the saved key with a fixed
    // word, so the real key doesn't appear in the answer. The catalog listed no models, so they
    // come from the saved record, and source says local because it follows the models rather than
    // the endpoint.
    expect(sealed.getConfig('gpt-image', storage)).toEqual({
      endpoint: '/api/model-gateway/gpt-image',
      model: 'gpt-image-1',
      models: ['gpt-image-2-vip', 'gpt-image-1'],
      apiKey: 'server-managed',
      enabled: true,
      source: 'local',
    });
  });

  it('cleans entries: unlisted providers dropped, names trimmed and unique before the cut to 30', () => {
    const storage = new MemoryStorage();
    // The raw list has 43 names: a blank, two spellings of m0, then m0 to m39. Cleaning leaves 40
    // and the cut keeps m0 to m29. Cutting first would keep just 27, m0 to m26, since three of the
    // places would go to the blank and the repeats.
    const names = [' ', 'm0', ' m0 ', ...Array.from({ length: 40 }, (_, i) => `m${i}`)];
    expect(sealed.applyServerCatalog([{ provider: 'video', models: ['v'] }, { provider: 'nano-banana', models: names, activeModel: ' m3 ', enabled: 'no', serverManaged: 'yes' }], storage)).toBe(true);
    const stored = JSON.parse(storage.getItem('kestro-server-model-catalog-v1') ?? '');
    expect(stored).toMatchObject({ version: 1, updatedAt: '2026-12-28T10:00:00.000Z' });
    // 'no' and 'yes' are not booleans, so neither takes effect: the group stays enabled and is not
    // managed. The entry for 'video' is dropped without failing the rest.
    expect(stored.configs).toEqual([
      { provider: 'nano-banana', models: Array.from({ length: 30 }, (_, i) => `m${i}`), activeModel: 'm3', enabled: true, serverManaged: false },
    ]);
    expect(storage.getItem('kestro-active-model-nano-banana')).toBe('m3');
    expect(sealed.getConfig('nano-banana', storage)).toMatchObject({ model: 'm3', source: 'server', apiKey: '' });
  });

  it('stores no active model for an active name outside the list; the view answers the first model', () => {
    const storage = new MemoryStorage();
    // 'z' is not in the list, so nothing is stored as the active model; answering 'a' is done when
    // the group is read.
    sealed.applyServerCatalog([{ provider: 'llm', models: ['a', 'b'], activeModel: 'z' }], storage);
    expect(storage.getItem('kestro-active-model-llm')).toBeNull();
    expect(sealed.getServerGroup('llm', storage)).toEqual({ models: ['a', 'b'], activeModel: 'a', enabled: true, serverManaged: false, updatedAt: '2026-12-28T10:00:00.000Z' });
    // A group the catalog doesn't mention gives undefined, which differs from a group that is
    // present but switched off.
    expect(sealed.getServerGroup('gpt-image', storage)).toBeUndefined();
  });

  it('answers false for the same catalog again and keeps the model the user chose in between', () => {
    const storage = new MemoryStorage();
    const catalog = [{ provider: 'llm', models: ['a', 'b'], activeModel: 'a' }];
    expect(sealed.applyServerCatalog(catalog, storage)).toBe(true);
    expect(sealed.setActiveModel('llm', '  b  ', storage)).toBe(true);
    expect(storage.getItem('kestro-active-model-llm')).toBe('b');
    // False means nothing changed, and the catalog's own active model 'a' is then not written
    // again. Without this, each repeated delivery of the catalog would undo the user's choice of
    // 'b'.
    expect(sealed.applyServerCatalog(catalog, storage)).toBe(false);
    expect(sealed.getConfig('llm', storage).model).toBe('b');
  });

  // Each row is an argument list, so the outer brackets are unwrapped: the first case passes an
  // empty array, the third an array with one entry of an unlisted provider.
  it.each([[[]], ['not a list'], [[{ provider: 'video', models: ['x'] }]], [null]])('keeps the previous catalog for an answer without usable entries (%j)', (answer) => {
    const storage = new MemoryStorage();
    sealed.applyServerCatalog([{ provider: 'llm', models: ['a'] }], storage);
    const before = storage.getItem('kestro-server-model-catalog-v1');
    expect(sealed.applyServerCatalog(answer, storage)).toBe(false);
    expect(storage.getItem('kestro-server-model-catalog-v1')).toBe(before);
  });

  it('replaces the catalog whole: a group it omits is local again; an unreadable catalog counts as none', () => {
    const storage = new MemoryStorage();
    sealed.applyServerCatalog([{ provider: 'llm', models: ['a'], serverManaged: true }], storage);
    sealed.applyServerCatalog([{ provider: 'gpt-image', models: ['g'] }], storage);
    // The second catalog is not merged into the first. With llm left out, its managed route and
    // key are gone and the local default endpoint returns.
    expect(sealed.getConfig('llm', storage)).toMatchObject({ endpoint: gateway, source: 'local', apiKey: '' });
    storage.items.set('kestro-server-model-catalog-v1', '{nope');
    expect(sealed.getServerGroup('gpt-image', storage)).toBeUndefined();
    // The same entry was applied before, but the stored text can't be read, so there is nothing to
    // compare with and it counts as a change.
    expect(sealed.applyServerCatalog([{ provider: 'gpt-image', models: ['g'] }], storage)).toBe(true);
  });
});

describe('the active model', () => {
  it('is ignored once it is no longer listed, and the next rule applies', () => {
    const storage = new MemoryStorage({ 'kestro-active-model-llm': 'gone' });
    sealed.save(formFor(), storage);
    // 'gone' is not among the saved rows, so the default index of the form decides: index 1,
    // 'model-b'. A stale choice therefore does no harm when the list changes.
    expect(sealed.getConfig('llm', storage).model).toBe('model-b');
    expect(sealed.setActiveModel('llm', 'gone', storage)).toBe(false);
    expect(sealed.setActiveModel('llm', 'model-a', storage)).toBe(true);
    expect(sealed.getConfig('llm', storage).model).toBe('model-a');
  });

  it('for composite takes only the default model', () => {
    const storage = new MemoryStorage();
    expect(sealed.getModels('composite', storage)).toEqual(['RunningHub 标准模型']);
    expect(sealed.setActiveModel('composite', 'other', storage)).toBe(false);
    // An unknown group answers an empty list instead of throwing.
    expect(sealed.getModels('unknown', storage)).toEqual([]);
  });
});

describe('the page copy of the output format', () => {
  it.each([
    ['JPEG', 'jpg'],
    ['jpg', 'jpg'],
    ['webp', 'png'],
    [null, 'png'],
  ])('reads a stored %s as %s', (stored, format) => {
    // The null row stands for an absent entry, so the storage is created empty rather than with
    // the text 'null'.
    const storage = new MemoryStorage(stored === null ? {} : { 'kestro-image-output-format': stored });
    expect(sealed.getImageFormat(storage)).toBe(format);
  });

  it('saves any value normalised', () => {
    const storage = new MemoryStorage();
    expect(sealed.saveImageFormat('JPeG', storage)).toBe('jpg');
    expect(storage.getItem('kestro-image-output-format')).toBe('jpg');
    // A value of the wrong type is accepted and becomes png; the caller gets back the format that
    // now applies.
    expect(sealed.saveImageFormat({}, storage)).toBe('png');
  });
});

describe('masking a key for display', () => {
  // Eleven characters are hidden completely, and from twelve on the last four are shown. The eight
  // stars are the same for each length, so the mask doesn't tell how long the key is. An empty key
  // stays empty, so the display can tell a missing key from a short one.
  it.each([
    ['', ''],
    ['abc', '********'],
    ['12345678901', '********'],
    ['123456789012', '********9012'],
    ['sk-abcdefghijklmnopqrstuvwxyz', '********wxyz'],
  ])('shows %j as %j', (key, shown) => {
    expect(sealed.mask(key)).toBe(shown);
  });
});

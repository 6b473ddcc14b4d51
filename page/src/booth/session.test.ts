import { describe, expect, it } from 'vitest';
import { CAMERA_STORAGE_KEY, readCameraChoice, writeCameraChoice } from './session.js';

function storage(initial?: string) {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(CAMERA_STORAGE_KEY, initial);
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

describe('camera choice in local storage', () => {
  // The id decides: it must be text or null. A missing id is undefined, so the whole record is
  // dropped, its label too.
  it.each([
    ['no entry', undefined, { id: null, label: 'AUTO' }],
    ['text that does not parse', '{"id":', { id: null, label: 'AUTO' }],
    ['a numeric id', '{"id":5,"label":"USB cam"}', { id: null, label: 'AUTO' }],
    ['a list', '[1,2]', { id: null, label: 'AUTO' }],
    ['no id at all', '{"label":"USB cam"}', { id: null, label: 'AUTO' }],
    ['the demo camera', '{"id":null,"label":"DEMO"}', { id: null, label: 'DEMO' }],
    ['a device', '{"id":"abc123","label":"USB cam"}', { id: 'abc123', label: 'USB cam' }],
  ])('%s gives %j', (_name, raw, choice) => {
    expect(readCameraChoice(storage(raw))).toEqual(choice);
  });

  it('falls back to the default when the storage cannot be read', () => {
    expect(readCameraChoice({ getItem: () => { throw new Error('denied'); } })).toEqual({ id: null, label: 'AUTO' });
    // An explicit null means no storage; undefined would bring in the default parameter instead.
    expect(readCameraChoice(null)).toEqual({ id: null, label: 'AUTO' });
  });

  it('stores the record as JSON without blanks, a null id too, and ignores a failing storage', () => {
    const s = storage();
    writeCameraChoice({ id: null, label: 'DEMO' }, s);
    expect(s.items.get(CAMERA_STORAGE_KEY)).toBe('{"id":null,"label":"DEMO"}');
    expect(readCameraChoice(s)).toEqual({ id: null, label: 'DEMO' });
    expect(() => writeCameraChoice({ id: 'x', label: 'Y' }, { setItem: () => { throw new Error('quota'); } })).not.toThrow();
  });
});

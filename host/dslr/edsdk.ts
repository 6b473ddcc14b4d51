// The binding of the camera SDK library through koffi: the three records, the object-event
// callback type and the 24 functions the bridge uses. Every function answers a 32-bit SDK code
// (0 for success); out-parameters come back beside the code. Every call is synchronous.

import koffi, { type TypeObject } from 'koffi';

/** An SDK reference (camera, list, stream, item, image): a native pointer, or null. */
export type EdsRef = bigint | null;

/**
 * What koffi fills from the native record of the same name. The property names must match the
 * struct in declareTypes, since koffi pairs members by name.
 */
export interface EdsDirectoryItemInfo {
  /**
   * A 64-bit count in the library, turned into a plain number by the binding before callers see
   * it.
   */
  size: number;
  isFolder: number;
  groupID: number;
  option: number;
  szFileName: string;
  format: number;
  dateTime: number;
}

/**
 * Goes in as well as out: the library receives size and the binding hands back the same object
 * filled in.
 */
export interface EdsDeviceInfo {
  size: number;
  szPortName: string;
  szDeviceDescription: string;
  deviceSubType: number;
  reserved: number;
}

/**
 * Passed by value. The first two members are signed 32-bit natively, so neither may exceed
 * 2147483647.
 */
export interface EdsCapacity {
  numberOfFreeClusters: number;
  bytesPerSector: number;
  reset: number;
}

/**
 * Receives the event as an unsigned number and a null pointer as null. The context is null,
 * because that is what the binding registers.
 */
export type ObjectEventHandler = (event: number, ref: EdsRef, context: EdsRef) => void;

/** `size` of an `EdsDeviceInfo`, set before the call. */
export const DEVICE_INFO_SIZE = 524;

/**
 * The library's functions as plain calls. SDK failures come back as codes and are not thrown, so
 * callers check the code before using a value. Nothing is released here on its own: a reference
 * obtained from one of these calls stays with the caller until it is passed to EdsRelease.
 */
export interface Edsdk {
  readonly path: string;
  EdsInitializeSDK(): number;
  EdsTerminateSDK(): number;
  EdsGetCameraList(): { code: number; list: EdsRef };
  /**
   * The count is 0 when the call fails, so a loop over the children then does nothing.
   */
  EdsGetChildCount(ref: EdsRef): { code: number; count: number };
  EdsGetChildAtIndex(ref: EdsRef, index: number): { code: number; child: EdsRef };
  EdsGetDeviceInfo(camera: EdsRef): { code: number; info: EdsDeviceInfo };
  EdsOpenSession(camera: EdsRef): number;
  EdsCloseSession(camera: EdsRef): number;
  EdsRelease(ref: EdsRef): number;
  /**
   * The library writes into data itself, and its byte length is passed as the size, so the buffer
   * must be allocated at the property's size.
   */
  EdsGetPropertyData(ref: EdsRef, prop: number, param: number, data: Buffer): number;
  EdsSetPropertyData(ref: EdsRef, prop: number, param: number, data: Buffer): number;
  EdsSetCapacity(camera: EdsRef, capacity: EdsCapacity): number;
  EdsSendCommand(camera: EdsRef, command: number, param: number): number;
  EdsGetEvent(): number;
  /** Registers the bridge's object-event callback (made at load) for `event`. */
  EdsSetObjectEventHandler(camera: EdsRef, event: number): number;
  EdsGetDirectoryItemInfo(item: EdsRef): { code: number; info: EdsDirectoryItemInfo };
  EdsCreateFileStream(name: string, disposition: number, access: number): { code: number; stream: EdsRef };
  EdsDownload(item: EdsRef, size: number, stream: EdsRef): number;
  EdsDownloadComplete(item: EdsRef): number;
  EdsCreateMemoryStream(size: number): { code: number; stream: EdsRef };
  EdsCreateEvfImageRef(stream: EdsRef): { code: number; image: EdsRef };
  EdsDownloadEvfImage(camera: EdsRef, image: EdsRef): number;
  /**
   * The pointer goes to copyBytes together with the length from EdsGetLength; it may be null and
   * has to be checked first.
   */
  EdsGetPointer(stream: EdsRef): { code: number; pointer: EdsRef };
  EdsGetLength(stream: EdsRef): { code: number; length: number };
}

interface Types {
  deviceInfo: TypeObject;
  itemInfo: TypeObject;
  capacity: TypeObject;
  objectEvent: TypeObject;
}

// koffi keeps named types for the life of the process, so they are declared once.
let types: Types | null = null;

/**
 * Repeated calls return the same set, so loading a library a second time does not declare a name
 * that koffi already knows.
 */
function declareTypes(): Types {
  if (types) return types;
  // Order and widths are the native layout: 8 + 3 * 4 + 256 + 2 * 4 = 284 bytes, padded to 288
  // where 64-bit members align to 8. A moved or resized member would shift the ones after it.
  const itemInfo = koffi.struct('EdsDirectoryItemInfo', {
    size: 'uint64_t',
    isFolder: 'uint32_t',
    groupID: 'uint32_t',
    option: 'uint32_t',
    szFileName: koffi.array('char', 256),
    format: 'uint32_t',
    dateTime: 'uint32_t',
  });
  // 4 + 256 + 256 + 4 + 4 = 524 bytes without padding, which is the value of DEVICE_INFO_SIZE;
  // change the two together.
  const deviceInfo = koffi.struct('EdsDeviceInfo', {
    size: 'uint32_t',
    szPortName: koffi.array('char', 256),
    szDeviceDescription: koffi.array('char', 256),
    deviceSubType: 'uint32_t',
    reserved: 'uint32_t',
  });
  const capacity = koffi.struct('EdsCapacity', {
    numberOfFreeClusters: 'int32_t',
    bytesPerSector: 'int32_t',
    reset: 'uint32_t',
  });
  // Used both in the signature of EdsSetObjectEventHandler and to register the callback, so the
  // two sides agree on the arguments.
  const objectEvent = koffi.proto('void __stdcall EdsObjectEvent(uint32_t inEvent, void *inRef, void *inContext)');
  types = { deviceInfo, itemInfo, capacity, objectEvent };
  return types;
}

/**
 * Loads the library at `file` and binds its functions. `onObjectEvent` becomes the object-event
 * callback, registered for the life of the process. Throws when the library cannot be loaded or
 * lacks one of the functions.
 */
export function loadEdsdk(file: string, onObjectEvent: ObjectEventHandler): Edsdk {
  const t = declareTypes();
  const lib = koffi.load(file);
  // For signatures made of built-in C types. The four functions that take a struct or the callback
  // name their type objects explicitly instead.
  const fn = (decl: string) => lib.func(decl);
  const u32 = 'uint32_t';
  // Looked up before the callback is registered, so a library that lacks a function fails here and
  // leaves no callback behind. An _Out_ parameter is called with a one-element array that koffi
  // writes to.
  const raw = {
    init: fn('uint32_t __stdcall EdsInitializeSDK()'),
    terminate: fn('uint32_t __stdcall EdsTerminateSDK()'),
    getCameraList: fn('uint32_t __stdcall EdsGetCameraList(_Out_ void **list)'),
    getChildCount: fn('uint32_t __stdcall EdsGetChildCount(void *ref, _Out_ uint32_t *count)'),
    getChildAtIndex: fn('uint32_t __stdcall EdsGetChildAtIndex(void *ref, int32_t index, _Out_ void **child)'),
    getDeviceInfo: lib.func('__stdcall', 'EdsGetDeviceInfo', u32, ['void *', koffi.inout(koffi.pointer(t.deviceInfo))]),
    openSession: fn('uint32_t __stdcall EdsOpenSession(void *camera)'),
    closeSession: fn('uint32_t __stdcall EdsCloseSession(void *camera)'),
    release: fn('uint32_t __stdcall EdsRelease(void *ref)'),
    getPropertyData: fn(
      'uint32_t __stdcall EdsGetPropertyData(void *ref, uint32_t prop, int32_t param, uint32_t size, _Inout_ void *data)',
    ),
    setPropertyData: fn(
      'uint32_t __stdcall EdsSetPropertyData(void *ref, uint32_t prop, int32_t param, uint32_t size, const void *data)',
    ),
    setCapacity: lib.func('__stdcall', 'EdsSetCapacity', u32, ['void *', t.capacity]),
    sendCommand: fn('uint32_t __stdcall EdsSendCommand(void *camera, uint32_t command, int32_t param)'),
    getEvent: fn('uint32_t __stdcall EdsGetEvent()'),
    setObjectEventHandler: lib.func('__stdcall', 'EdsSetObjectEventHandler', u32, [
      'void *',
      u32,
      koffi.pointer(t.objectEvent),
      'void *',
    ]),
    getDirectoryItemInfo: lib.func('__stdcall', 'EdsGetDirectoryItemInfo', u32, ['void *', koffi.out(koffi.pointer(t.itemInfo))]),
    createFileStream: fn(
      'uint32_t __stdcall EdsCreateFileStream(const char *name, uint32_t disposition, uint32_t access, _Out_ void **stream)',
    ),
    download: fn('uint32_t __stdcall EdsDownload(void *item, uint64_t size, void *stream)'),
    downloadComplete: fn('uint32_t __stdcall EdsDownloadComplete(void *item)'),
    createMemoryStream: fn('uint32_t __stdcall EdsCreateMemoryStream(uint64_t size, _Out_ void **stream)'),
    createEvfImageRef: fn('uint32_t __stdcall EdsCreateEvfImageRef(void *stream, _Out_ void **image)'),
    downloadEvfImage: fn('uint32_t __stdcall EdsDownloadEvfImage(void *camera, void *image)'),
    getPointer: fn('uint32_t __stdcall EdsGetPointer(void *stream, _Out_ void **pointer)'),
    getLength: fn('uint32_t __stdcall EdsGetLength(void *stream, _Out_ uint64_t *length)'),
  };
  // Registered rather than passed as a plain function, because the SDK calls it after
  // EdsSetObjectEventHandler has returned, and koffi keeps a plain function valid only during the
  // call.
  const callback = koffi.register((event: number, ref: EdsRef, context: EdsRef) => {
    try {
      // The shift makes the event an unsigned 32-bit number, so comparisons with constants above
      // 0x7fffffff hold.
      onObjectEvent(event >>> 0, ref ?? null, context ?? null);
    } catch {
      /* the handler catches its own failures; nothing may unwind into the SDK */
    }
  }, koffi.pointer(t.objectEvent));

  // Turns a code that arrives as a negative number into its unsigned form: -1 becomes 4294967295.
  const code = (v: unknown): number => Number(v) >>> 0;
  // A null pointer may arrive as 0n; it becomes null here, so callers have one value to test for.
  const ref = (v: unknown): EdsRef => (typeof v === 'bigint' && v !== 0n ? v : null);
  // 64-bit results may arrive as bigint or number. The conversion is exact up to 2^53 - 1, far
  // above the size of a picture file.
  const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v) || 0);

  return {
    path: file,
    EdsInitializeSDK: () => code(raw.init()),
    EdsTerminateSDK: () => code(raw.terminate()),
    EdsGetCameraList() {
      // A fresh array per call, so a failed call cannot hand back the reference of an earlier one.
      const out: unknown[] = [null];
      const c = code(raw.getCameraList(out));
      return { code: c, list: ref(out[0]) };
    },
    EdsGetChildCount(r) {
      const out: unknown[] = [0];
      const c = code(raw.getChildCount(r, out));
      // Whatever the library left in the out-parameter is ignored unless the call succeeded.
      return { code: c, count: c === 0 ? num(out[0]) : 0 };
    },
    EdsGetChildAtIndex(r, index) {
      const out: unknown[] = [null];
      const c = code(raw.getChildAtIndex(r, index, out));
      return { code: c, child: ref(out[0]) };
    },
    EdsGetDeviceInfo(camera) {
      // Complete before the call because the parameter is in-out: koffi writes this object to
      // native memory first, then reads the result back into it.
      const info: EdsDeviceInfo = { size: DEVICE_INFO_SIZE, szPortName: '', szDeviceDescription: '', deviceSubType: 0, reserved: 0 };
      const c = code(raw.getDeviceInfo(camera, info));
      return { code: c, info };
    },
    EdsOpenSession: (camera) => code(raw.openSession(camera)),
    EdsCloseSession: (camera) => code(raw.closeSession(camera)),
    EdsRelease: (r) => code(raw.release(r)),
    // The native call wants the size before the data. Taking it from the buffer keeps the two from
    // disagreeing.
    EdsGetPropertyData: (r, prop, param, data) => code(raw.getPropertyData(r, prop, param, data.byteLength, data)),
    EdsSetPropertyData: (r, prop, param, data) => code(raw.setPropertyData(r, prop, param, data.byteLength, data)),
    EdsSetCapacity: (camera, capacity) => code(raw.setCapacity(camera, capacity)),
    EdsSendCommand: (camera, command, param) => code(raw.sendCommand(camera, command, param)),
    EdsGetEvent: () => code(raw.getEvent()),
    // One callback serves every camera and event registered through this binding; the handler
    // tells them apart by its arguments.
    EdsSetObjectEventHandler: (camera, event) => code(raw.setObjectEventHandler(camera, event, callback, null)),
    EdsGetDirectoryItemInfo(item) {
      const info = {} as EdsDirectoryItemInfo;
      const c = code(raw.getDirectoryItemInfo(item, info));
      // Normalised in place, so callers can pass it straight on as the size of EdsDownload.
      info.size = num(info.size);
      return { code: c, info };
    },
    EdsCreateFileStream(name, disposition, access) {
      const out: unknown[] = [null];
      const c = code(raw.createFileStream(name, disposition, access, out));
      return { code: c, stream: ref(out[0]) };
    },
    EdsDownload: (item, size, stream) => code(raw.download(item, size, stream)),
    EdsDownloadComplete: (item) => code(raw.downloadComplete(item)),
    EdsCreateMemoryStream(size) {
      const out: unknown[] = [null];
      const c = code(raw.createMemoryStream(size, out));
      return { code: c, stream: ref(out[0]) };
    },
    EdsCreateEvfImageRef(stream) {
      const out: unknown[] = [null];
      const c = code(raw.createEvfImageRef(stream, out));
      return { code: c, image: ref(out[0]) };
    },
    EdsDownloadEvfImage: (camera, image) => code(raw.downloadEvfImage(camera, image)),
    EdsGetPointer(stream) {
      const out: unknown[] = [null];
      const c = code(raw.getPointer(stream, out));
      return { code: c, pointer: ref(out[0]) };
    },
    EdsGetLength(stream) {
      const out: unknown[] = [0];
      const c = code(raw.getLength(stream, out));
      // As with the child count, a failed call gives 0, so no stale length reaches copyBytes.
      return { code: c, length: c === 0 ? num(out[0]) : 0 };
    },
  };
}

/** Copies `length` bytes at a native pointer into a new byte array (one copy). */
export function copyBytes(pointer: bigint, length: number): Uint8Array {
  // The view lies directly on the native memory, and slice() makes the copy. Without it the bytes
  // would change or vanish once the library reuses or frees that memory. Nothing is checked here:
  // the pointer must be valid for the full length.
  return new Uint8Array(koffi.view(pointer, length)).slice();
}

// The few fields of a Windows executable's PE header that packaging sets and checks.

export const WINDOWS_GUI = 2;
export const WINDOWS_CONSOLE = 3;
export const MACHINE_X64 = 0x8664;

function headerOffset(bytes) {
  if (bytes.length < 64 || bytes[0] !== 0x4d || bytes[1] !== 0x5a) throw new Error('not a Windows executable (no MZ header)');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pe = view.getUint32(0x3c, true);
  if (view.getUint32(pe, false) !== 0x50450000) throw new Error('not a Windows executable (no PE signature)');
  return { view, pe, optional: pe + 24 };
}

/** Machine, optional-header magic (0x20b for 64-bit) and subsystem. */
export function readPeHeader(bytes) {
  const { view, pe, optional } = headerOffset(bytes);
  return {
    machine: view.getUint16(pe + 4, true),
    magic: view.getUint16(optional, true),
    subsystem: view.getUint16(optional + 68, true),
  };
}

/** The same executable with another subsystem: GUI programs open no console window. */
export function setWindowsSubsystem(bytes, subsystem) {
  const copy = new Uint8Array(bytes);
  const { view, optional } = headerOffset(copy);
  view.setUint16(optional + 68, subsystem, true);
  return copy;
}

/**
 * Types for reading a Windows executable's PE header and for changing its subsystem in a copy,
 * leaving the input untouched.
 */
export declare const WINDOWS_GUI: 2;
export declare const WINDOWS_CONSOLE: 3;
export declare const MACHINE_X64: 0x8664;

export interface PeHeader {
  machine: number;
  magic: number;
  subsystem: number;
}

export declare function readPeHeader(bytes: Uint8Array): PeHeader;
export declare function setWindowsSubsystem(bytes: Uint8Array, subsystem: number): Uint8Array;

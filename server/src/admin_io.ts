// Where an admin command writes: its result lines and its complaints (standard
// output and standard error when run from a shell, arrays in tests).
export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

// Where SQLite keeps a value of a row it has stepped to (its `Mem`, in this build): the value
// (a double or a 64-bit integer) at 0, a text's pointer and length in bytes, its type flags and
// its encoding; one value after another, `size` apart. Checked against the C interface once
// (`valuesInPlace`): a build laid out otherwise is read through the C interface alone.
export const VALUE = { size: 40, z: 8, n: 12, flags: 16, enc: 18 } as const;
export const TYPE_FLAGS = 0x3f;
export const MEM_NULL = 0x01;
export const MEM_STR = 0x02;
export const MEM_INT = 0x04;
export const MEM_REAL = 0x08;
export const SQLITE_UTF8 = 1;

// Steps a statement and takes its rows' plain values in WebAssembly of our own, which calls
// SQLite's own exports and reads its memory with no JavaScript in between: read from
// JavaScript, a list of 100,000 notes cost the worker as much in our code per value as SQLite
// spent reading the file. The loop takes what the in-place reader takes without a call (a
// plain UTF-8 text, an integer within 2^53, a real, a NULL) and stops at the first row holding
// anything else, which the caller then reads as before.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { KIND_NULL, KIND_NUMBER, KIND_TEXT } from './protocol';
import { MEM_INT, MEM_NULL, MEM_REAL, MEM_STR, SQLITE_UTF8, TYPE_FLAGS, VALUE } from './value_layout';
import { assemble, type ModuleText } from './wasm_text';

/** Why the loop stopped. */
export const LOOP_DONE = 0;
/** It read as many rows, or as many bytes of text, as it was allowed. */
export const LOOP_FULL = 1;
/** It stepped to a row it cannot take: the row stands for the caller to read. */
export const LOOP_ROW = 2;
/** SQLite gave another code than a row or the end (`rc`). */
export const LOOP_CODE = 3;

// The state the loop is handed and hands back, in SQLite's memory: byte offsets.
const S = {
  numbers: 0, // where the reals and integers go, as doubles
  lengths: 4, // where each text's length in bytes goes
  kinds: 8, // where each value's kind goes
  at: 12, // where the next text's bytes go; on return, past the last
  end: 16, // the end of the room for text
  rowLimit: 20,
  byteLimit: 24, // once its texts reach this many bytes, it reads no further row
  rows: 28, // rows read
  numberCount: 32,
  textCount: 36,
  bytes: 40, // bytes of text read
  rc: 44,
  keyed: 48, // 1 when a row read had an integer first
  key: 56, // the last such integer, as a double
  size: 64,
} as const;

const { size: M, z: Z, n: N, flags: FLAGS, enc: ENC } = VALUE;

/**
 * rows(stmt, count, state) -> why it stopped. Kinds are those of `PackedRows` (a NULL, a
 * number, a text). A row it cannot take is given back whole: what it wrote of it is undone.
 */
const LOOP: ModuleText = {
  imports: [
    { module: 'sqlite', name: 'step', type: { params: ['i32'], results: ['i32'] } },
    { module: 'sqlite', name: 'value', type: { params: ['i32', 'i32'], results: ['i32'] } },
  ],
  memory: { module: 'sqlite', name: 'memory', shared: false },
  func: {
    name: 'rows',
    params: [
      ['$stmt', 'i32'],
      ['$count', 'i32'],
      ['$state', 'i32'],
    ],
    locals: [
      ['$numbers', 'i32'],
      ['$lengths', 'i32'],
      ['$kind', 'i32'],
      ['$at', 'i32'],
      ['$end', 'i32'],
      ['$rowLimit', 'i32'],
      ['$byteLimit', 'i32'],
      ['$rows', 'i32'],
      ['$nums', 'i32'],
      ['$texts', 'i32'],
      ['$bytes', 'i32'],
      ['$rc', 'i32'],
      ['$keyed', 'i32'],
      ['$status', 'i32'],
      ['$m', 'i32'],
      ['$i', 'i32'],
      ['$flags', 'i32'],
      ['$len', 'i32'],
      ['$k', 'i32'],
      ['$n0', 'i32'],
      ['$t0', 'i32'],
      ['$b0', 'i32'],
      ['$a0', 'i32'],
      ['$rowKeyed', 'i32'],
      ['$v', 'i64'],
      ['$x', 'f64'],
      ['$key', 'f64'],
      ['$rowKey', 'f64'],
    ],
    results: ['i32'],
    body: `
      local.get $state i32.load offset=${S.numbers} local.set $numbers
      local.get $state i32.load offset=${S.lengths} local.set $lengths
      local.get $state i32.load offset=${S.kinds} local.set $k
      local.get $state i32.load offset=${S.at} local.set $at
      local.get $state i32.load offset=${S.end} local.set $end
      local.get $state i32.load offset=${S.rowLimit} local.set $rowLimit
      local.get $state i32.load offset=${S.byteLimit} local.set $byteLimit
      i32.const ${LOOP_FULL} local.set $status   ;; should the limits stop it
      block $out
        loop $row
          local.get $rows local.get $rowLimit i32.ge_u br_if $out
          local.get $bytes local.get $byteLimit i32.ge_u br_if $out
          local.get $stmt call $step local.tee $rc
          i32.const 100 i32.ne              ;; SQLITE_ROW
          if
            i32.const ${LOOP_DONE} local.set $status
            local.get $rc i32.const 101 i32.ne   ;; SQLITE_DONE
            if i32.const ${LOOP_CODE} local.set $status end
            br $out
          end
          i32.const ${LOOP_ROW} local.set $status
          local.get $stmt i32.const 0 call $value local.set $m
          ;; The row's values one after another, as the layout check found them.
          local.get $count i32.const 1 i32.gt_u
          if
            local.get $stmt local.get $count i32.const 1 i32.sub call $value
            local.get $count i32.const 1 i32.sub i32.const ${M} i32.mul local.get $m i32.add
            i32.ne br_if $out
          end
          local.get $nums local.set $n0
          local.get $texts local.set $t0
          local.get $bytes local.set $b0
          local.get $at local.set $a0
          i32.const 0 local.set $rowKeyed
          i32.const 0 local.set $i
          block $bail
            loop $value
              local.get $m i32.load16_u offset=${FLAGS} i32.const ${TYPE_FLAGS} i32.and local.set $flags
              block $kept
                i32.const ${KIND_NULL} local.set $kind
                local.get $flags i32.const ${MEM_NULL} i32.eq br_if $kept
                i32.const ${KIND_TEXT} local.set $kind
                local.get $flags i32.const ${MEM_STR} i32.eq                      ;; a text, nothing else
                if
                  local.get $m i32.load8_u offset=${ENC} i32.const ${SQLITE_UTF8} i32.ne br_if $bail
                  local.get $m i32.load offset=${N} local.tee $len
                  local.get $end local.get $at i32.sub i32.gt_u br_if $bail            ;; no room
                  local.get $at local.get $m i32.load offset=${Z} local.get $len memory.copy
                  local.get $lengths local.get $texts i32.const 2 i32.shl i32.add local.get $len i32.store
                  local.get $texts i32.const 1 i32.add local.set $texts
                  local.get $at local.get $len i32.add local.set $at
                  local.get $bytes local.get $len i32.add local.set $bytes
                  br $kept
                end
                i32.const ${KIND_NUMBER} local.set $kind
                local.get $flags i32.const ${MEM_REAL} i32.eq
                if
                  local.get $numbers local.get $nums i32.const 3 i32.shl i32.add
                  local.get $m f64.load f64.store
                  local.get $nums i32.const 1 i32.add local.set $nums
                  br $kept
                end
                local.get $flags i32.const ${MEM_INT} i32.ne br_if $bail          ;; else not ours
                local.get $m i64.load local.tee $v
                i64.const -9007199254740991 i64.lt_s br_if $bail
                local.get $v i64.const 9007199254740991 i64.gt_s br_if $bail
                local.get $v f64.convert_i64_s local.set $x
                local.get $numbers local.get $nums i32.const 3 i32.shl i32.add local.get $x f64.store
                local.get $nums i32.const 1 i32.add local.set $nums
                local.get $i i32.eqz
                if
                  local.get $x local.set $rowKey
                  i32.const 1 local.set $rowKeyed
                end
              end
              local.get $k local.get $kind i32.store8
              local.get $k i32.const 1 i32.add local.set $k
              local.get $m i32.const ${M} i32.add local.set $m
              local.get $i i32.const 1 i32.add local.tee $i
              local.get $count i32.lt_u br_if $value
            end
            local.get $rows i32.const 1 i32.add local.set $rows
            i32.const ${LOOP_FULL} local.set $status
            local.get $rowKeyed
            if
              local.get $rowKey local.set $key
              i32.const 1 local.set $keyed
            end
            br $row
          end
          ;; The row stays for the caller: nothing of it is kept (its kinds are past the rows counted).
          local.get $n0 local.set $nums
          local.get $t0 local.set $texts
          local.get $b0 local.set $bytes
          local.get $a0 local.set $at
          br $out
        end
      end
      local.get $state local.get $at i32.store offset=${S.at}
      local.get $state local.get $rows i32.store offset=${S.rows}
      local.get $state local.get $nums i32.store offset=${S.numberCount}
      local.get $state local.get $texts i32.store offset=${S.textCount}
      local.get $state local.get $bytes i32.store offset=${S.bytes}
      local.get $state local.get $rc i32.store offset=${S.rc}
      local.get $state local.get $keyed i32.store offset=${S.keyed}
      local.get $state local.get $key f64.store offset=${S.key}
      local.get $status
    `,
  },
};

/** What one call read: its rows' values are in the loop's arrays, its texts' bytes where it was told. */
export interface LoopRun {
  status: number;
  rows: number;
  numbers: Float64Array;
  lengths: Int32Array;
  kinds: Uint8Array;
  /** Bytes of text, and where the next text would go. */
  bytes: number;
  at: number;
  rc: number;
  /** The first value of the last row read that began with an integer. */
  key: number | undefined;
}

/** The loop for one read: its arrays in SQLite's memory, from `begin` until `end`. */
export class RowLoop {
  private state = 0;
  private capacity = 0;
  private count = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly rows: (stmt: number, count: number, state: number) => number,
  ) {}

  /** Room for rows of `count` values, in at least 16 rows, at most `maxRows`. */
  begin(count: number, maxRows: number): void {
    this.count = count;
    this.capacity = Math.max(16, Math.min(maxRows, Math.floor(LOOP_ARRAY_BYTES / (count * 13))));
    const per = this.capacity * count;
    // Doubles first, so that every array is aligned.
    this.state = this.sqlite3.wasm.alloc(S.size + per * 13);
    const { wasm } = this.sqlite3;
    wasm.poke32(this.state + S.numbers, this.state + S.size);
    wasm.poke32(this.state + S.lengths, this.state + S.size + per * 8);
    wasm.poke32(this.state + S.kinds, this.state + S.size + per * 12);
  }

  /** The most rows one call reads. */
  get most(): number {
    return this.capacity;
  }

  /**
   * Steps `stmt` for at most `rowLimit` rows (within `most`) and, once texts reach `byteLimit`
   * bytes, no further row; texts' bytes go from `at` to no further than `end`.
   */
  run(stmt: number, rowLimit: number, byteLimit: number, at: number, end: number): LoopRun {
    const { wasm } = this.sqlite3;
    const s = this.state;
    wasm.poke32(s + S.at, at);
    wasm.poke32(s + S.end, end);
    wasm.poke32(s + S.rowLimit, Math.min(rowLimit, this.capacity));
    wasm.poke32(s + S.byteLimit, Math.min(byteLimit, 0x7fffffff));
    const status = this.rows(stmt, this.count, s);
    // Stepping may have grown SQLite's memory, which leaves every earlier view of it empty.
    const { buffer } = wasm.heap8u();
    const head = new Int32Array(buffer, s, S.size >> 2);
    const rows = head[S.rows >> 2]!;
    const numbers = head[S.numbers >> 2]!;
    const lengths = head[S.lengths >> 2]!;
    const kinds = head[S.kinds >> 2]!;
    return {
      status,
      rows,
      numbers: new Float64Array(buffer, numbers, head[S.numberCount >> 2]!),
      lengths: new Int32Array(buffer, lengths, head[S.textCount >> 2]!),
      kinds: new Uint8Array(buffer, kinds, rows * this.count),
      bytes: head[S.bytes >> 2]!,
      at: head[S.at >> 2]!,
      rc: head[S.rc >> 2]!,
      key: head[S.keyed >> 2] ? new Float64Array(buffer, s + S.key, 1)[0]! : undefined,
    };
  }

  end(): void {
    if (this.state) this.sqlite3.wasm.dealloc(this.state);
    this.state = 0;
  }
}

/** Room for one call's numbers, lengths and kinds (13 bytes a value at most). */
const LOOP_ARRAY_BYTES = 160 * 1024;

const compiled = new WeakMap<Sqlite3Static, ((stmt: number, count: number, state: number) => number) | null>();

/**
 * The loop compiled off this thread, for memory that is not shared (as SQLite's is in every
 * build we ship): started before SQLite's own code loads, it is ready by the first read, which
 * would otherwise compile it first. None where the engine refuses it.
 */
export function compileRowLoop(): Promise<WebAssembly.Module | null> {
  try {
    return WebAssembly.compile(assemble(LOOP)).catch(() => null);
  } catch {
    return Promise.resolve(null);
  }
}

/** Makes the loop for this SQLite from a module compiled ahead, where it fits SQLite's memory. */
export function primeRowLoop(sqlite3: Sqlite3Static, module: WebAssembly.Module | null): void {
  if (!module || compiled.has(sqlite3)) return;
  const rows = instantiate(sqlite3, (shared) => (shared ? undefined : module));
  if (rows) compiled.set(sqlite3, rows);
}

/**
 * The loop's function for this SQLite, or null where it cannot run (memory or pointers of
 * another kind than it was written for, an engine that refuses it): values are then read as
 * before. Made once per SQLite.
 */
export function rowLoopOf(sqlite3: Sqlite3Static): RowLoop | null {
  let rows = compiled.get(sqlite3);
  if (rows === undefined) {
    rows = instantiate(sqlite3, (shared) => new WebAssembly.Module(assemble({ ...LOOP, memory: { ...LOOP.memory, shared } })));
    compiled.set(sqlite3, rows);
  }
  return rows ? new RowLoop(sqlite3, rows) : null;
}

function instantiate(
  sqlite3: Sqlite3Static,
  moduleFor: (shared: boolean) => WebAssembly.Module | undefined,
): ((stmt: number, count: number, state: number) => number) | null {
  try {
    const { wasm } = sqlite3;
    const exports = wasm.exports as unknown as Record<string, unknown>;
    const memory = (wasm as unknown as { memory?: WebAssembly.Memory }).memory;
    if (
      (wasm as unknown as { ptr?: { size?: number } }).ptr?.size !== 4 ||
      !memory ||
      !exports.sqlite3_step ||
      !exports.sqlite3_column_value
    )
      return null;
    const module = moduleFor(typeof SharedArrayBuffer !== 'undefined' && memory.buffer instanceof SharedArrayBuffer);
    if (!module) return null;
    const instance = new WebAssembly.Instance(module, {
      sqlite: { step: exports.sqlite3_step, value: exports.sqlite3_column_value, memory },
    } as unknown as WebAssembly.Imports);
    return instance.exports.rows as (stmt: number, count: number, state: number) => number;
  } catch {
    return null;
  }
}

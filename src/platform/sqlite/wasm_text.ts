// A small assembler for the few WebAssembly functions we write ourselves: a module of imported
// functions and memory, and one exported function whose body is WebAssembly text in the flat
// (unfolded) form, one instruction after another. It knows only the instructions we use; any
// other is an error at assembly, never a module that does something else.

export type ValueType = 'i32' | 'i64' | 'f64';

const TYPE_CODE: Record<ValueType, number> = { i32: 0x7f, i64: 0x7e, f64: 0x7c };

export interface FunctionType {
  params: ValueType[];
  results: ValueType[];
}

export interface ModuleText {
  /** Functions the module calls, imported as `module`.`name`, called as `$name`. */
  imports: { module: string; name: string; type: FunctionType }[];
  /** The memory, imported as `module`.`name`. */
  memory: { module: string; name: string; shared: boolean };
  /** The one function, exported as `name`. */
  func: { name: string; params: [string, ValueType][]; locals: [string, ValueType][]; results: ValueType[]; body: string };
}

// Instructions with no immediate.
const PLAIN: Record<string, number[]> = {
  unreachable: [0x00],
  else: [0x05],
  end: [0x0b],
  return: [0x0f],
  drop: [0x1a],
  select: [0x1b],
  'i32.eqz': [0x45],
  'i32.eq': [0x46],
  'i32.ne': [0x47],
  'i32.lt_s': [0x48],
  'i32.lt_u': [0x49],
  'i32.gt_s': [0x4a],
  'i32.gt_u': [0x4b],
  'i32.le_s': [0x4c],
  'i32.le_u': [0x4d],
  'i32.ge_s': [0x4e],
  'i32.ge_u': [0x4f],
  'i64.lt_s': [0x53],
  'i64.gt_s': [0x55],
  'i32.add': [0x6a],
  'i32.sub': [0x6b],
  'i32.mul': [0x6c],
  'i32.and': [0x71],
  'i32.or': [0x72],
  'i32.shl': [0x74],
  'f64.convert_i64_s': [0xb9],
  'memory.copy': [0xfc, 0x0a, 0x00, 0x00],
};

// Loads and stores, with the log2 of their natural alignment.
const MEMORY: Record<string, [number, number]> = {
  'i32.load': [0x28, 2],
  'i64.load': [0x29, 3],
  'f64.load': [0x2b, 3],
  'i32.load8_u': [0x2d, 0],
  'i32.load16_u': [0x2f, 1],
  'i32.store': [0x36, 2],
  'i64.store': [0x37, 3],
  'f64.store': [0x39, 3],
  'i32.store8': [0x3a, 0],
};

const BLOCKS: Record<string, number> = { block: 0x02, loop: 0x03, if: 0x04 };
const LOCALS: Record<string, number> = { 'local.get': 0x20, 'local.set': 0x21, 'local.tee': 0x22 };

export function unsignedLeb(value: number): number[] {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new Error(`Not a u32: ${value}`);
  const out: number[] = [];
  do {
    let byte = value % 128;
    value = Math.floor(value / 128);
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return out;
}

export function signedLeb(value: bigint): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = Number(value & 0x7fn);
    value >>= 7n;
    const done = (value === 0n && !(byte & 0x40)) || (value === -1n && byte & 0x40);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const name = (text: string) => {
  const bytes = [...new TextEncoder().encode(text)];
  return [...unsignedLeb(bytes.length), ...bytes];
};
const vector = (items: number[][]) => [...unsignedLeb(items.length), ...items.flat()];
const section = (id: number, content: number[]) => [id, ...unsignedLeb(content.length), ...content];
const funcType = ({ params, results }: FunctionType) => [
  0x60,
  ...vector(params.map((t) => [TYPE_CODE[t]])),
  ...vector(results.map((t) => [TYPE_CODE[t]])),
];

/** The function body's instructions as bytes, its labels resolved to depths and its names to indices. */
export function assembleBody(body: string, locals: Map<string, number>, functions: Map<string, number>): number[] {
  const out: number[] = [];
  /** Open blocks, innermost last: each one's label, if named. */
  const labels: (string | undefined)[] = [];
  const lookup = (map: Map<string, number>, word: string | undefined, what: string) => {
    const index = word === undefined ? undefined : map.get(word);
    if (index === undefined) throw new Error(`Unknown ${what}: ${word}`);
    return index;
  };
  const lines = body.split('\n').map((line) => line.replace(/;;.*$/, '').trim());
  for (const line of lines) {
    if (!line) continue;
    // Several instructions may share a line.
    const words = line.split(/\s+/);
    for (let w = 0; w < words.length; w++) {
      const op = words[w]!;
      const next = () => {
        const word = words[++w];
        if (word === undefined) throw new Error(`${op} wants an operand`);
        return word;
      };
      if (op in BLOCKS) {
        let label: string | undefined;
        if (words[w + 1]?.startsWith('$')) label = next();
        out.push(BLOCKS[op]!, 0x40);
        labels.push(label);
      } else if (op === 'end') {
        if (!labels.length) throw new Error('end with no open block');
        labels.pop();
        out.push(0x0b);
      } else if (op in PLAIN) {
        out.push(...PLAIN[op]!);
      } else if (op === 'br' || op === 'br_if') {
        const label = next();
        const depth = labels.lastIndexOf(label);
        if (depth < 0) throw new Error(`No open block ${label}`);
        out.push(op === 'br' ? 0x0c : 0x0d, ...unsignedLeb(labels.length - 1 - depth));
      } else if (op in LOCALS) {
        out.push(LOCALS[op]!, ...unsignedLeb(lookup(locals, next(), 'local')));
      } else if (op === 'call') {
        out.push(0x10, ...unsignedLeb(lookup(functions, next(), 'function')));
      } else if (op === 'i32.const' || op === 'i64.const') {
        const value = BigInt(next());
        const [least, most] = op === 'i32.const' ? [-(2n ** 31n), 2n ** 32n - 1n] : [-(2n ** 63n), 2n ** 64n - 1n];
        if (value < least || value > most) throw new Error(`${op} ${value} is out of range`);
        // An unsigned value past the signed range is its two's complement.
        const bits = op === 'i32.const' ? 32 : 64;
        out.push(op === 'i32.const' ? 0x41 : 0x42, ...signedLeb(BigInt.asIntN(bits, value)));
      } else if (op in MEMORY) {
        const [code, align] = MEMORY[op]!;
        let offset = 0;
        if (words[w + 1]?.startsWith('offset=')) offset = Number(next().slice('offset='.length));
        out.push(code, ...unsignedLeb(align), ...unsignedLeb(offset));
      } else {
        throw new Error(`Unknown instruction: ${op}`);
      }
    }
  }
  if (labels.length) throw new Error(`${labels.length} block(s) left open`);
  return out;
}

/** The module's binary. */
export function assemble(text: ModuleText): Uint8Array<ArrayBuffer> {
  const { imports, memory, func } = text;
  const types = [...imports.map((i) => i.type), { params: func.params.map(([, t]) => t), results: func.results }];
  const functions = new Map(imports.map((i, index) => [`$${i.name}`, index]));
  const locals = new Map([...func.params, ...func.locals].map(([n], index) => [n, index]));
  if (locals.size !== func.params.length + func.locals.length) throw new Error('A local is named twice');
  const body = assembleBody(func.body, locals, functions);
  const localGroups = func.locals.map(([, t]) => [1, TYPE_CODE[t]]);
  const code = [...vector(localGroups), ...body, 0x0b];
  // Shared memory must name a maximum; any maximum the memory itself has is within 4 GiB.
  const limits = memory.shared ? [0x03, 0x00, ...unsignedLeb(65536)] : [0x00, 0x00];
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector(types.map(funcType))),
    ...section(
      2,
      vector([
        ...imports.map((i, index) => [...name(i.module), ...name(i.name), 0x00, ...unsignedLeb(index)]),
        [...name(memory.module), ...name(memory.name), 0x02, ...limits],
      ]),
    ),
    ...section(3, vector([unsignedLeb(imports.length)])),
    ...section(7, vector([[...name(func.name), 0x00, ...unsignedLeb(imports.length)]])),
    ...section(10, vector([[...unsignedLeb(code.length), ...code]])),
  ];
  return new Uint8Array(bytes);
}

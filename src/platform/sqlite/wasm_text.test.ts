/*
 * Builds real modules from short pieces of WebAssembly text and checks what the engine makes of
 * them. Each body goes through `assemble`, is compiled and instantiated, and its one exported
 * function is called, so an encoding is judged by the value that comes back and not by its bytes.
 */
import { describe, expect, it } from 'vitest';
import { assemble, type ModuleText, type ValueType } from './wasm_text';

/** One function of `args.length` i32 parameters returning one value, with a doubling import and a memory of its own. */
function run(body: string, result: ValueType, args: number[] = [], locals: [string, ValueType][] = []): unknown {
  const text: ModuleText = {
    imports: [{ module: 'env', name: 'twice', type: { params: ['i32'], results: ['i32'] } }],
    memory: { module: 'env', name: 'memory', shared: false },
    func: { name: 'f', params: args.map((_, i) => [`$p${i}`, 'i32']), locals, results: [result], body },
  };
  const memory = new WebAssembly.Memory({ initial: 1 });
  // The byte at address 16 + k is k + 1, so a load that returns the wrong number also shows which
  // address it read.
  new Uint8Array(memory.buffer).set([1, 2, 3, 4, 5, 6, 7, 8], 16);
  const instance = new WebAssembly.Instance(new WebAssembly.Module(assemble(text)), {
    env: { twice: (x: number) => x * 2, memory },
  });
  return (instance.exports.f as (...a: number[]) => unknown)(...args);
}

describe('the assembler', () => {
  // Seven bits go in a byte and bit 6 of the last is the sign: 63 and -64 still fit in one byte,
  // while 64 and -65 need a second.
  it.each([0, 1, -1, 63, 64, -64, -65, 127, 128, 8191, -8193, 2 ** 31 - 1, -(2 ** 31)])(
    'encodes i32.const %d as that number, where a wrong sign bit or byte count would change it',
    (value) => {
      expect(run(`i32.const ${value}`, 'i32')).toBe(value);
    },
  );

  it('takes an i32 constant past the signed range as its bits, as WebAssembly text does', () => {
    expect(run('i32.const 4294967295', 'i32')).toBe(-1);
    expect(run('i32.const 2147483648', 'i32')).toBe(-(2 ** 31));
  });

  it.each([2n ** 53n - 1n, -(2n ** 53n - 1n), 2n ** 63n - 1n, -(2n ** 63n), -1n])('encodes i64.const %s exactly', (value) => {
    expect(run(`i64.const ${value}`, 'i64')).toBe(value);
  });

  // An unnamed `if` takes a place on the label stack too: inside it `$a` is at depth 1, not 0.
  it.each([
    [
      'a branch out of the inner block',
      'block $a block $b i32.const 1 br_if $b i32.const 7 return end i32.const 9 return end i32.const 0',
      9,
    ],
    ['a branch out of both blocks', 'block $a block $b i32.const 1 br_if $a i32.const 7 return end i32.const 9 return end i32.const 5', 5],
    ['a branch past an unnamed if', 'block $a i32.const 1 if i32.const 1 br_if $a end i32.const 3 return end i32.const 4', 4],
  ])('resolves labels to their depth: %s', (_, body, want) => {
    expect(run(body, 'i32')).toBe(want);
  });

  it('counts a loop round by round, its label naming its start', () => {
    const body = `
      loop $again
        local.get $n i32.const 1 i32.add local.tee $n
        i32.const 10 i32.lt_u br_if $again
      end
      local.get $n`;
    expect(run(body, 'i32', [], [['$n', 'i32']])).toBe(10);
  });

  it('calls imports, reads memory at offsets and copies within it', () => {
    expect(run('local.get $p0 call $twice', 'i32', [21])).toBe(42);
    expect(run('i32.const 8 i32.load8_u offset=10', 'i32')).toBe(3);
    expect(run('i32.const 16 i32.load16_u offset=0', 'i32')).toBe(0x0201);
    // Bytes 16 to 23 land at 100 to 107; the load at 104 finds 5, 6, 7, 8, lowest byte first.
    expect(run('i32.const 100 i32.const 16 i32.const 8 memory.copy i32.const 100 i32.load offset=4', 'i32')).toBe(0x08070605);
  });

  // 4294967296 is 2 ** 32, one past the most `i32.const` takes. The lone `end` finds the label
  // stack empty, since `assemble` adds the function's own closing byte itself.
  it.each([
    ['an instruction it does not know', 'i32.popcnt'],
    ['a label no block opens', 'br $nowhere'],
    ['a local never declared', 'local.get $ghost'],
    ['a block left open', 'block $a'],
    ['an end too many', 'end'],
    ['a constant out of range', 'i32.const 4294967296'],
  ])('refuses %s rather than make a module that does something else', (_, body) => {
    expect(() => run(`${body}\ni32.const 0`, 'i32')).toThrow();
  });
});

/*
 * Exercises the command line end to end: argument parsing, exit codes, error text and the model
 * files written. Some runs start the real executable in a child process, the others call runCli in
 * this process with collecting writers, which is quicker and gives the same code, out and err
 * shape. Results are read back with the independent STL and 3MF readers of the engine tests. The
 * tests share one temporary folder, removed at the end, so each uses file names of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runCli } from '../src/cli/main.js';
import { helpText } from '../src/cli/options.js';
import { FACET_BYTES, HEADER_BYTES } from '../src/engine/binaryStl.js';
import * as M from '../src/messages.js';
import { checkMesh, parseStl } from './engine/meshCheck.js';
import { readThreeMf } from './engine/threeMfReader.js';

const BIN = fileURLToPath(new URL('../bin/vellumar.mjs', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'vellumar-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command line in this process, collecting what it writes. */
async function cli(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // runCli may write in several pieces, so the writers append; the strings are complete once its
  // promise has settled.
  let out = '', err = '';
  const code = await runCli(argv, { out: (t) => { out += t; }, err: (t) => { err += t; } });
  return { code, out, err };
}

/** Runs the installed command as a user would. */
function spawnCli(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // Never rejects: a failing exit is a result that the tests inspect, so the error is folded into
  // the code.
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...argv], { cwd: dir, timeout: 60000 }, (error, out, err) => {
      // On a normal non-zero exit error.code is the number. When the process could not start or
      // was killed at the timeout it is not a number, and -1 stands for that, which matches none
      // of the expected codes.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, out, err });
    });
  });
}

describe('vellumar make', () => {
  it('writes a two-part 3MF of a grid job, run as its own process', async () => {
    // The relative output name works because spawnCli sets the working folder to dir.
    const r = await spawnCli('make', 'Hello', '--font', 'Arial', '--height', '20', '--support', 'grid', '--on-top', '-o', 'hello.3mf');
    expect(r).toMatchObject({ code: EXIT_OK, err: '' });
    const model = readThreeMf(readFileSync(join(dir, 'hello.3mf')));
    expect(model.unit).toBe('millimeter');
    expect(model.parts.map((p) => p.name)).toEqual(['letters', 'support']);
    // Positions are a flat x, y, z list, so index 1, 4, 7 and so on are the y values. Both parts
    // are pooled to measure the full height: 20 + 2 + 2 = 24.
    const ys = model.parts.flatMap((p) => Array.from(p.positions.filter((_v, i) => i % 3 === 1)));
    // 20 mm of letters and the 2 mm margin on either side.
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(24, 3);
  });

  it('says what is wrong in one line and exits with 2', async () => {
    const r = await spawnCli('make', 'Hello', '--colour', 'red');
    expect(r.code).toBe(EXIT_USAGE);
    expect(r.err).toBe('vellumar: Unknown option --colour. See vellumar --help.\n');
    // Each pair holds the arguments and the message without its "vellumar: " prefix and line end,
    // which the loop adds.
    const cases: [string[], string][] = [
      [['make', 'Hi', '--height', 'tall'], '--height must be a number; got "tall".'],
      [['make', 'Hi', '--support', 'raft'], '--support must be one of none, grid, plate; got "raft".'],
      [['make', 'Hi', '-o', 'hi.obj'], 'The output file must end in .stl or .3mf; got "hi.obj".'],
      [['make', 'Hi', '--z-top', '0'], M.MSG_NO_THICKNESS],
      [['make'], 'make needs the text as one argument, in quotes if it has spaces.'],
      [['print', 'Hi'], 'Unknown command "print". Use make or batch; see vellumar --help.'],
      [['batch', join(dir, 'none.jsonl')], `cannot read ${join(dir, 'none.jsonl')}: ENOENT: no such file or directory, open '${join(dir, 'none.jsonl')}'`],
    ];
    // These run in this process to save a start per case. Comparing the whole result also proves
    // that nothing went to standard output.
    for (const [argv, message] of cases) {
      const c = await cli(...argv);
      expect(c, argv.join(' ')).toEqual({ code: EXIT_USAGE, out: '', err: `vellumar: ${message}\n` });
    }
  });

  it('writes binary STL by default and ASCII STL on request', async () => {
    const binary = join(dir, 'b.stl'), ascii = join(dir, 'a.stl');
    expect((await cli('make', 'Ab', '-o', binary, '--height', '10', '--support', 'plate')).code).toBe(EXIT_OK);
    expect((await cli('make', 'Ab', '-o', ascii, '--height', '10', '--support', 'plate', '--ascii')).code).toBe(EXIT_OK);
    const bytes = readFileSync(binary);
    // The triangle count sits directly after the header as a little-endian 32-bit number, and the
    // file length must follow from it exactly, with no bytes left over.
    const count = bytes.readUInt32LE(HEADER_BYTES);
    expect(bytes.length).toBe(HEADER_BYTES + 4 + count * FACET_BYTES);
    const mesh = checkMesh(parseStl(readFileSync(ascii, 'utf8')));
    // The same job in both formats must give the same number of triangles, and badEdges must be
    // zero for the mesh read back from the text.
    expect(mesh.triangles).toBe(count);
    expect(mesh.badEdges).toBe(0);
  });

  it('lists every option with its unit and default in --help', async () => {
    const r = await cli('--help');
    expect(r.code).toBe(EXIT_OK);
    expect(r.out).toBe(helpText());
    // Takes the long name from lines indented by two spaces, with or without a short form before
    // it: "  -o, --output" gives "--output".
    const options = [...r.out.matchAll(/^ {2}(?:-\w, )?(--[\w-]+)/gm)].map((m) => m[1]);
    expect(options).toEqual(expect.arrayContaining(['--output', '--font', '--support', '--on-top', '--inch', '--height', '--z-top', '--line-space', '--format']));
    for (const line of r.out.split('\n').filter((l) => /^ {2}-/.test(l) && !l.includes('--help'))) {
      expect(line, line).toMatch(/\[default: [^\]]+\]$/);
      // A value shown as N is numeric, so its line must also name a unit.
      if (/ N {2,}/.test(line)) expect(line, line).toMatch(/mm \(inch with --inch\)|degrees|font unit/);
    }
  });
});

describe('vellumar batch', () => {
  it('writes one file per job record and tells the lines that fail', async () => {
    const input = join(dir, 'jobs.jsonl');
    writeFileSync(input, [
      JSON.stringify({ txt: 'One' }),
      '',
      JSON.stringify({ txt: 'Two', bgType: 'GRID', bgTxtOnTop: true }),
      JSON.stringify({ txt: 'Three', font: 'Segoe Script', useInchValues: true, height: 1, zTop: 0.2, bgType: 'PLATE', bgThikness: 0.05, bgGridLineWidth: 0.1 }),
    ].join('\n'));
    const out = join(dir, 'out');
    const r = await cli('batch', input, '--out-dir', out, '--format', '3mf');
    expect(r).toMatchObject({ code: EXIT_OK, err: '' });
    expect(readdirSync(out).sort()).toEqual(['001-One.3mf', '002-Two.3mf', '003-Three.3mf']);
    const parts = readdirSync(out).sort().map((f) => readThreeMf(readFileSync(join(out, f))));
    // The first record asks for no support and so holds the letters alone; the grid and plate
    // records add a second part.
    expect(parts.map((m) => m.parts.length)).toEqual([1, 2, 2]);
    expect(parts.map((m) => m.unit)).toEqual(['millimeter', 'millimeter', 'inch']);

    const bad = join(dir, 'bad.jsonl');
    // One good record, one that is not JSON and one with an invalid height: the bad ones are
    // reported by their line number in the input, and the good one is still written although the
    // run ends with EXIT_FAILED.
    writeFileSync(bad, `${JSON.stringify({ txt: 'Ok' })}\nnot json\n${JSON.stringify({ txt: 'Ok', height: -1 })}\n`);
    const r2 = await cli('batch', bad, '--out-dir', join(dir, 'out2'));
    expect(r2.code).toBe(EXIT_FAILED);
    expect(r2.err).toBe(`vellumar: line 2: not a JSON object.\nvellumar: line 3: ${M.msgPositiveAtMost('Height', 10000)}\n`);
    expect(readdirSync(join(dir, 'out2'))).toEqual(['001-Ok.stl']);
  });
});

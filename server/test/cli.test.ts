/*
 * Runs the command line with real arguments and checks its exit code, its two output streams and
 * the model files it leaves on disk. Most tests call runCli inside the test process through cli(),
 * which is quick; a few go through spawnCli(), which starts a real process in the temporary
 * folder. The files are read back with the mesh and 3MF readers of the engine tests, so the
 * geometry is checked and not just the file's presence. All tests write into one shared temporary
 * folder, removed at the end, so each needs file names of its own.
 */
import { execFile } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runCli } from '../src/cli/main.js';
import { helpText } from '../src/cli/options.js';
import { FACET_BYTES, HEADER_BYTES } from '../src/engine/binaryStl.js';
import * as M from '../src/messages.js';
import { checkMesh, parseStl } from './engine/meshCheck.js';
import { readThreeMf } from './engine/threeMfReader.js';

// The command line's sources, run as a process of their own (the installed bin runs the built
// bundle of the same sources; the command-line bench runs that).
const SOURCES = fileURLToPath(new URL('../src/cli/bin.ts', import.meta.url));
/**
 * Resolved to an absolute file URL here because the child process runs in the temporary folder,
 * from where the bare name "tsx" would not be found.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * Made while the module loads, so the paths built from it are ready for every test. A file left by
 * one test is still there for the next, and since the command line refuses to overwrite, a reused
 * name would make a later test fail.
 */
const dir = mkdtempSync(join(tmpdir(), 'vellumar-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command line in this process, collecting what it writes. */
async function cli(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // The two streams are kept apart so that a test can tell a message on the error stream from a
  // result on the output. The terminal flag is not passed, which is why no progress text turns up
  // in err here.
  let out = '', err = '';
  const code = await runCli(argv, { out: (t) => { out += t; }, err: (t) => { err += t; } });
  return { code, out, err };
}

/** Runs the command line as a process of its own, as a user would. */
function spawnCli(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  // The promise resolves even when the command fails, since the exit code is something the tests
  // compare. It never rejects.
  return new Promise((resolve) => {
    // The working folder is the temporary one, so a relative output name, or the name the command
    // picks by itself, lands there and not in the repository.
    execFile(process.execPath, ['--import', TSX, '--conditions=vellumar-source', SOURCES, ...argv], { cwd: dir, timeout: 60000 }, (error, out, err) => {
      // execFile gives the exit code as a number in error.code. When the process could not be
      // started the code is a text, and when it was killed, as after the 60 s timeout, it is no
      // number either; both become -1, which matches none of the expected codes.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, out, err });
    });
  });
}

describe('vellumar make', () => {
  // The output name is relative, so this also shows that it is taken from the folder the process
  // runs in.
  it('writes a two-part 3MF of a grid job, run as its own process', async () => {
    const r = await spawnCli('make', 'Hello', '--font', 'Arial', '--height', '20', '--support', 'grid', '--on-top', '-o', 'hello.3mf');
    expect(r).toMatchObject({ code: EXIT_OK, err: '' });
    const model = readThreeMf(readFileSync(join(dir, 'hello.3mf')));
    expect(model.unit).toBe('millimeter');
    expect(model.parts.map((p) => p.name)).toEqual(['letters', 'support']);
    // Positions are one flat list of x, y, z, x, y, z and so on, so the indexes with remainder 1
    // after division by 3 are the y values. Both parts are pooled, because the support reaches
    // further than the letters: 20 + 2 + 2 = 24.
    const ys = model.parts.flatMap((p) => Array.from(p.positions.filter((_v, i) => i % 3 === 1)));
    // 20 mm of letters and the 2 mm margin on either side.
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(24, 3);
  });

  // No -o is given, so the command chooses the name itself and prints it. That needs the child
  // process, as cli() would drop the files in the folder the tests were started from.
  it('names its files by the server\'s one rule, letters of any script kept', async () => {
    // The space and the check mark drop out of the name while the accented letter stays.
    for (const [text, file] of [['Zoë ✓', 'Zoë.stl'], ['Hello World', 'HelloWorld.stl']] as const) {
      const r = await spawnCli('make', text);
      expect(r, text).toMatchObject({ code: EXIT_OK, out: `${file}\n` });
      expect(readdirSync(dir)).toContain(file);
    }
  });

  it('says what is wrong in one line and exits with 2', async () => {
    const r = await spawnCli('make', 'Hello', '--colour', 'red');
    expect(r.code).toBe(EXIT_USAGE);
    expect(r.err).toBe('vellumar: Unknown option --colour. See vellumar --help.\n');
    // A near miss earns a suggestion, whereas --colour above is close to no option and gets none.
    expect((await cli('make', 'Hi', '--corner-radious', '3')).err).toBe('vellumar: Unknown option --corner-radious. Did you mean --corner-radius? See vellumar --help.\n');
    // Each pair holds the arguments and the text expected after "vellumar: ". The numbers "0x20"
    // and "1e2" are there because JavaScript's own Number() would accept them as 32 and 100; the
    // command line takes plain decimals only. The entries using M come from the same checks as the
    // server's messages, the others belong to the command line itself.
    const cases: [string[], string][] = [
      [['make', 'Hi', '--height', 'tall'], '--height must be a decimal number such as 12 or -1.5; got "tall".'],
      [['make', 'Hi', '--height', '0x20'], '--height must be a decimal number such as 12 or -1.5; got "0x20".'],
      [['make', 'Hi', '--height', '1e2'], '--height must be a decimal number such as 12 or -1.5; got "1e2".'],
      [['make', 'Hi', '--support', 'plate', '--holes', '2:three'], '--holes must be N[:DIAMETER] with N 2 or 4, with decimal numbers; got "2:three".'],
      [['make', 'Hi', '--support', 'plate', '--countersink'], '--countersink applies to --holes.'],
      [['make', 'Hi', '--ring', 'bottom'], '--ring must be one of left, right, top; got "bottom".'],
      [['make', 'Hi', '--support', 'plate', '--magnets', '2:5'], '--magnets must be N:DIAMETER:DEPTH, with decimal numbers; got "2:5".'],
      [['make', 'Hi', '--ring', 'left'], M.MSG_RING_NEEDS_SUPPORT],
      [['make', 'Hi', '--engrave', '0.3'], M.msgNeedsPlate('engraveDepth')],
      [['make', 'Hi', '--line', 'a'], 'make takes the text as one argument or as --line options, not both.'],
      [['make', 'Hi', '--support', 'raft'], '--support must be one of none, grid, plate; got "raft".'],
      [['make', 'Hi', '-o', 'hi.obj'], 'The output file must end in .stl or .3mf; got "hi.obj".'],
      [['make', 'Hi', '--z-top', '0'], M.MSG_NO_THICKNESS],
      [['make'], 'make needs the text as one argument, in quotes if it has spaces.'],
      [['print', 'Hi'], 'Unknown command "print". Use make or batch; see vellumar --help.'],
      [['batch', join(dir, 'none.jsonl')], `cannot read ${join(dir, 'none.jsonl')}: ENOENT: no such file or directory, open '${join(dir, 'none.jsonl')}'`],
    ];
    // The comparison covers the whole result, so a stray line on the output stream or a second
    // error line fails the case as well.
    for (const [argv, message] of cases) {
      const c = await cli(...argv);
      expect(c, argv.join(' ')).toEqual({ code: EXIT_USAGE, out: '', err: `vellumar: ${message}\n` });
    }
  });

  it('writes binary STL by default and ASCII STL on request', async () => {
    // Absolute paths, because cli() runs in the test process, whose working folder is not the
    // temporary one.
    const binary = join(dir, 'b.stl'), ascii = join(dir, 'a.stl');
    expect((await cli('make', 'Ab', '-o', binary, '--height', '10', '--support', 'plate')).code).toBe(EXIT_OK);
    expect((await cli('make', 'Ab', '-o', ascii, '--height', '10', '--support', 'plate', '--ascii')).code).toBe(EXIT_OK);
    const bytes = readFileSync(binary);
    // In binary STL the number of triangles is a 32-bit little-endian integer right after the
    // header, followed by records of one fixed size. The length of the file therefore follows from
    // the count, and a truncated file or a wrong count shows up in the next check.
    const count = bytes.readUInt32LE(HEADER_BYTES);
    expect(bytes.length).toBe(HEADER_BYTES + 4 + count * FACET_BYTES);
    const mesh = checkMesh(parseStl(readFileSync(ascii, 'utf8')));
    // Both files come from the same job, so the triangle count of the ASCII text has to equal the
    // one stored in the binary file.
    expect(mesh.triangles).toBe(count);
    expect(mesh.badEdges).toBe(0);
  });

  it('lists every option with its unit and default in --help', async () => {
    const r = await cli('--help');
    expect(r.code).toBe(EXIT_OK);
    expect(r.out).toBe(helpText());
    // An option line starts with exactly two spaces, then may have a short form such as "-o, "
    // before the long name, which is what the group captures.
    const options = [...r.out.matchAll(/^ {2}(?:-\w, )?(--[\w-]+)/gm)].map((m) => m[1]);
    expect(options).toEqual(expect.arrayContaining(['--output', '--font', '--support', '--on-top', '--inch', '--height', '--z-top', '--line-space', '--format']));
    // The --help line is left out because it has no default to show.
    for (const line of r.out.split('\n').filter((l) => /^ {2}-/.test(l) && !l.includes('--help'))) {
      expect(line, line).toMatch(/\[default: [^\]]+\]$/);
      // A placeholder N followed by two or more spaces marks an option that takes a single number,
      // and its description must then say in which unit.
      if (/ N {2,}/.test(line)) expect(line, line).toMatch(/mm \(inch with --inch\)|degrees|font unit|line heights/);
    }
  });
});

describe('vellumar batch', () => {
  it('writes one file per job record and tells the lines that fail', async () => {
    const input = join(dir, 'jobs.jsonl');
    // The blank second line is deliberate: it makes no file but still counts, which is why the
    // names below go 001, 003, 004.
    writeFileSync(input, [
      JSON.stringify({ txt: 'One' }),
      '',
      JSON.stringify({ txt: 'Two', bgType: 'GRID', bgTxtOnTop: true }),
      JSON.stringify({ txt: 'Three', font: 'Segoe Script', useInchValues: true, height: 1, zTop: 0.2, bgType: 'PLATE', bgThikness: 0.05, bgGridLineWidth: 0.1 }),
    ].join('\n'));
    const out = join(dir, 'out');
    const r = await cli('batch', input, '--out-dir', out, '--format', '3mf');
    expect(r).toMatchObject({ code: EXIT_OK, err: '' });
    // Sorted because the order in which a folder lists its files is not guaranteed, and the checks
    // below rely on the order of the jobs.
    expect(readdirSync(out).sort()).toEqual(['001-One.3mf', '003-Two.3mf', '004-Three.3mf']);
    const parts = readdirSync(out).sort().map((f) => readThreeMf(readFileSync(join(out, f))));
    // The first job has no support and so gives letters alone; the grid and the plate each add a
    // second part. The third asks for inch values, and its file carries that unit instead of
    // converting to millimetres.
    expect(parts.map((m) => m.parts.length)).toEqual([1, 2, 2]);
    expect(parts.map((m) => m.unit)).toEqual(['millimeter', 'millimeter', 'inch']);

    const bad = join(dir, 'bad.jsonl');
    writeFileSync(bad, `${JSON.stringify({ txt: 'Ok' })}\n\nnot json\n\n${JSON.stringify({ txt: 'Ok', height: -1 })}\n${JSON.stringify({ txt: 'Ok', hieght: 2 })}\n`);
    const r2 = await cli('batch', bad, '--out-dir', join(dir, 'out2'));
    // One bad line is enough for the failure code, although the good line still yields its file,
    // as the last check of this test shows.
    expect(r2.code).toBe(EXIT_FAILED);
    // Lines are numbered as an editor numbers them, blank lines counted.
    expect(r2.err.split('\n').map((l) => l.slice(0, 40))).toEqual([
      'vellumar: line 3: not a JSON object.',
      `vellumar: line 5: ${M.msgPositiveAtMost('Height', 10000)}`.slice(0, 40),
      'vellumar: line 6: The job record has no ',
      '',
    ]);
    expect(readdirSync(join(dir, 'out2'))).toEqual(['001-Ok.stl']);
  });
});

describe('the command line with model options', () => {
  it('makes a two-line tag with a ring, round corners and a mirrored stamp, from the flags', async () => {
    const file = join(dir, 'tag.3mf');
    const r = await cli('make', '--line', 'Zoë', '--line', 'Keys', '--align', 'left', '--line-spacing', '1.1', '--support', 'plate',
      '--ring', 'top:5:2', '--corner-radius', '3', '--height', '20', '-o', file);
    expect(r).toEqual({ code: EXIT_OK, out: `${file}\n`, err: '' });
    expect(readThreeMf(readFileSync(file)).parts.map((p) => p.name)).toEqual(['letters', 'support']);
    const plate = join(dir, 'plate.stl');
    // Combines holes, countersink, border, magnets and mirroring on one plate, since cuts that
    // meet each other are where a mesh could be left with open edges.
    const p = await cli('make', 'Hi', '--support', 'plate', '--thickness', '3', '--holes', '4:3', '--countersink', '--border', '1:1',
      '--magnets', '2:5:1', '--mirror', '--ascii', '-o', plate);
    expect(p.code).toBe(EXIT_OK);
    const mesh = checkMesh(parseStl(readFileSync(plate, 'utf8')));
    expect(mesh).toMatchObject({ badEdges: 0, parts: 1 });
    const engraved = join(dir, 'engraved.stl');
    expect((await cli('make', 'Hi', '--support', 'plate', '--thickness', '2', '--engrave', '0.6', '--ascii', '-o', engraved)).code).toBe(EXIT_OK);
    // Engraving cuts into the plate and adds nothing on top, so the highest point stays at the
    // plate's thickness of 2.
    expect(checkMesh(parseStl(readFileSync(engraved, 'utf8'))).max[2]).toBeCloseTo(2, 5);
  });

  it('takes the model options in batch lines, and names the line and the fields of a combination that cannot work', async () => {
    const input = join(dir, 'options.jsonl');
    // The fourth line asks for a ring without any support and the fifth misspells "magnets". The
    // blank third line keeps the reported numbers equal to those an editor shows.
    writeFileSync(input, [
      JSON.stringify({ lines: ['Zoë', 'Keys'], bgType: 'PLATE', ring: { side: 'top' }, cornerRadius: 3 }),
      JSON.stringify({ txt: 'Desk', bgType: 'PLATE', holes: { count: 4, countersink: true }, border: { width: 1, height: 1 } }),
      '',
      JSON.stringify({ txt: 'Key', ring: { side: 'left' } }),
      JSON.stringify({ txt: 'Stamp', bgType: 'PLATE', engraveDepth: 0.5, mirror: true, magnet: { count: 1 } }),
    ].join('\n'));
    const out = join(dir, 'options-out');
    const r = await cli('batch', input, '--out-dir', out, '--format', '3mf');
    expect(r.code).toBe(EXIT_FAILED);
    // The second message is matched by pattern, so the list of fields may grow without breaking
    // the test as long as "magnets" stays in it.
    expect(r.err.split('\n')).toEqual([
      `vellumar: line 4: ${M.MSG_RING_NEEDS_SUPPORT}`,
      expect.stringMatching(/^vellumar: line 5: The job record has no field "magnet"\. Did you mean "magnets"\? The fields are .*\bmagnets\b/),
      '',
    ]);
    // The two lines of the first tag are joined without a separator to make its name.
    expect(readdirSync(out).sort()).toEqual(['001-ZoëKeys.3mf', '002-Desk.3mf']);
    const [tag, desk] = ['001-ZoëKeys.3mf', '002-Desk.3mf'].map((f) => readThreeMf(readFileSync(join(out, f))));
    expect(tag!.parts.map((p) => p.name)).toEqual(['letters', 'support']);
    expect(desk!.parts.map((p) => p.name)).toEqual(['letters', 'support']);
  });

  it('takes negative values in the plain form, and tells its version', async () => {
    const file = join(dir, 'low.stl');
    // "-1.3" and "-5" stand as arguments of their own and begin with a dash, yet have to be read
    // as values and not as options.
    expect(await cli('make', 'Lo', '--z-bottom', '-1.3', '--z-top', '2', '--x', '-5', '--ascii', '-o', file)).toMatchObject({ code: EXIT_OK, err: '' });
    const mesh = checkMesh(parseStl(readFileSync(file, 'utf8')));
    expect(mesh.min[2]).toBeCloseTo(-1.3, 5);
    // The expected version is read from package.json, so a release needs no change here.
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await cli('--version')).toEqual({ code: EXIT_OK, out: `vellumar ${pkg.version}\n`, err: '' });
  });

  it('never writes through a planted link, refuses to overwrite without --force, and says so in one line', async () => {
    const out = join(dir, 'planted');
    mkdirSync(out);
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // The link sits at exactly the name the batch will choose for its first line, so writing
    // through it would overwrite the victim's text.
    symlinkSync(victim, join(out, '001-Hi.stl'));
    const jobs = join(dir, 'one.jsonl');
    writeFileSync(jobs, `${JSON.stringify({ txt: 'Hi' })}\n`);
    const r = await cli('batch', jobs, '--out-dir', out);
    expect(r.code).toBe(EXIT_FAILED);
    expect(r.err).toBe(`vellumar: line 1: ${join(out, '001-Hi.stl')} exists already. Use --force to overwrite it.\n`);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // With --force the link itself is replaced by the model; its target is left alone.
    expect((await cli('batch', jobs, '--out-dir', out, '--force')).code).toBe(EXIT_OK);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // lstat looks at the entry itself and does not follow links. If the link were still there,
    // isFile() would be false even though its target is a plain file.
    expect(lstatSync(join(out, '001-Hi.stl')).isFile()).toBe(true);
    // Also shows that no temporary file stays behind next to the model.
    expect(readdirSync(out)).toEqual(['001-Hi.stl']);

    const made = join(dir, 'twice.stl');
    expect((await cli('make', 'Hi', '-o', made)).code).toBe(EXIT_OK);
    // For a single model an existing file ends the command with the usage code, while in a batch
    // the same refusal belongs to one line and gives the failure code.
    expect(await cli('make', 'Hi', '-o', made)).toEqual({ code: EXIT_USAGE, out: '', err: `vellumar: ${made} exists already. Use --force to overwrite it.\n` });
    expect((await cli('make', 'Ho', '-o', made, '--force')).code).toBe(EXIT_OK);

    const notDir = join(dir, 'plain-file');
    writeFileSync(notDir, '');
    // Refused as a whole before any job runs: the message names the option and no line number.
    expect(await cli('batch', jobs, '--out-dir', notDir)).toEqual({
      code: EXIT_USAGE, out: '', err: `vellumar: --out-dir ${notDir} is a file, not a folder. Give a folder (it is made if it is missing).\n`,
    });
  });

  it('shows a batch\'s progress on a terminal only', async () => {
    const jobs = join(dir, 'two.jsonl');
    writeFileSync(jobs, `${JSON.stringify({ txt: 'A' })}\n${JSON.stringify({ txt: 'B' })}\n`);
    let err = '';
    // Calls runCli directly because the helper above has no way to say that the error stream is a
    // terminal.
    const code = await runCli(['batch', jobs, '--out-dir', join(dir, 'progress')], { out: () => undefined, err: (t) => { err += t; }, errIsTerminal: true });
    expect(code).toBe(EXIT_OK);
    // The first number counts the jobs already finished, so the first of two lines shows 0 and the
    // second shows 1.
    expect(err).toContain('[0/2] line 1');
    expect(err).toContain('[1/2] line 2');
    // Carriage return followed by the terminal sequence that erases to the end of the line: the
    // last thing written removes the progress text, so the prompt comes back on a clean line.
    expect(err.endsWith('\r\x1b[K')).toBe(true);
    const quiet = await cli('batch', jobs, '--out-dir', join(dir, 'quiet'));
    expect(quiet).toMatchObject({ code: EXIT_OK, err: '' });
  });
});

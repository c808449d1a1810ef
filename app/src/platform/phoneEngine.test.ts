/*
 * Runs the phone engine against a recording fake module and a UI thread, once without shipped
 * files and once with them. Each case starts a preparation and opens a connection, then checks
 * which preparation ran, what the callbacks were told and which files the session received.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../../test/fakes/log';
import type { ModelFiles } from '../phone/session';
import { createPhoneEngine } from './phoneEngine';
import { createUiThread } from './uiThread';

type PhoneModule = typeof import('../phone/index');

/** The phone's module as far as the platform uses it: which preparation ran, and the files each session got. */
function fakeModule() {
  const calls: string[] = [];
  const sessions: Array<ModelFiles | undefined> = [];
  const m = {
    // The comma expression records the call, reports half progress and yields the byte count. The
    // counts differ, 10 here and 20 below, so the number passed to `done` also tells which
    // preparation supplied it.
    prepareEngine: async (progress: (f: number) => void) => (calls.push('fetch and keep'), progress(0.5), 10),
    checkEngine: async (progress: (f: number) => void) => (calls.push('check the package'), progress(0.5), 20),
    openPhoneSession: (_log: unknown, files?: ModelFiles) => {
      sessions.push(files);
      return { readyState: 0, send: () => undefined, close: () => undefined } as never;
    },
  };
  return { calls, sessions, load: async () => m as unknown as PhoneModule };
}

describe('the engine on the phone, as the platform offers it', () => {
  const files: ModelFiles = { keep: async () => undefined, sweep: async () => undefined };
  it.each([
    ['a browser fetches and keeps its files; its sessions keep models in Cache Storage', undefined, 'fetch and keep', 10],
    ['a native build checks the files in its package; its sessions keep models in the app\'s files', { files }, 'check the package', 20],
  ])('%s', async (_name, shipped, preparation, bytes) => {
    const ui = createUiThread((e) => {
      throw e;
    });
    const m = fakeModule();
    const engine = createPhoneEngine(ui, new FakeLog(), m.load, shipped);
    const seen: string[] = [];
    engine.prepare((f) => void seen.push(`progress ${f}`), (b) => void seen.push(`done ${b}`), (e) => void seen.push(`fail ${e}`));
    engine.open();
    // Loading and preparing settle through promises, so each zero timer gives them a turn. The
    // loop stops once progress and done are both seen, or after ten turns, so a lost callback
    // fails the expectations below instead of hanging.
    for (let i = 0; i < 10 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 0));
    await ui.idle();
    expect(m.calls).toEqual([preparation]);
    expect(seen).toEqual(['progress 0.5', `done ${bytes}`]);
    expect(m.sessions).toEqual([shipped?.files]);
  });
});

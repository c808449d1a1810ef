import { SETTINGS, type DocRow, type Setting } from './config.js';

/** The lines around the generated table in docs/server.md. */
export const TABLE_BEGIN = '<!-- settings table: generated from server/src/config.ts by `npm run docs:config` -->';
export const TABLE_END = '<!-- end of settings table -->';

/** Every variable of the settings, in table order. */
export function settingRows(): DocRow[] {
  return Object.values(SETTINGS as Record<string, Setting<unknown>>).flatMap((setting) => [...setting.rows]);
}

const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' ');

/** The markdown table of the settings. */
export function settingsTable(): string {
  const lines = [
    '| Variable | Default | Unit / form | Meaning |',
    '|---|---|---|---|',
    ...settingRows().map((r) => `| \`${r.env}\` | ${cell(r.shown)} | ${cell(r.form)} | ${cell(r.doc)} |`),
  ];
  return lines.join('\n');
}

/** The document with its generated table replaced by the current one; throws when the markers are missing. */
export function withSettingsTable(doc: string): string {
  const begin = doc.indexOf(TABLE_BEGIN);
  const end = doc.indexOf(TABLE_END);
  if (begin < 0 || end < begin) throw new Error(`the document has no "${TABLE_BEGIN}" ... "${TABLE_END}" block`);
  return `${doc.slice(0, begin + TABLE_BEGIN.length)}\n${settingsTable()}\n${doc.slice(end)}`;
}

/*
 * Checks how the controller restores its two stored records, the job settings and the local
 * settings, and how it saves them again. Restoring starts from defaults, lays the stored values
 * over them, then derives labels, disabled fields and marked list entries from the result. The job
 * record comes first: if it is unusable, the local one is ignored too, while a broken local record
 * costs only itself. Saved text is compared byte for byte, so the order of the fields is part of
 * what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { KEY_LOCAL_PARAMS, KEY_STLPARAM } from '../../src/controllers/createText/messages';
import { LOG_NO_STORED_SETTINGS, LOG_STORED_SETTINGS_INVALID } from '../../src/services/settingsStore';
import { observe as reactive } from '../../src/platform/reactive';
import { setup } from './harness';
import { DEFAULT_JOB_JSON } from '@vellumar/protocol/fixtures/defaultJob';

/**
 * Compared as text, so reordering the local fields fails these tests just as a changed default
 * does.
 */
const DEFAULT_LOCAL_JSON = '{"previewGridLineSpace":10,"showNoWifiWarning":true,"changeOutMmInch":false}';

/**
 * Without a second argument the local key is left out altogether, which is a different case from
 * an empty record.
 */
function stored(stl: Record<string, unknown>, local?: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = { [KEY_STLPARAM]: JSON.stringify(stl) };
  if (local) out[KEY_LOCAL_PARAMS] = JSON.stringify(local);
  return out;
}

const marked = (list: Array<{ selected: boolean }>) => list.flatMap((e, i) => (e.selected ? [i] : []));

describe('restore', () => {
  it('first start: defaults, first entries current, nothing marked', () => {
    const { ctrl, p } = setup();
    const s = ctrl.state;
    expect(JSON.stringify(s.stlparam)).toBe(DEFAULT_JOB_JSON);
    expect(JSON.stringify(s.localParams)).toBe(DEFAULT_LOCAL_JSON);
    expect(s.selectedFontItem.description).toBe('Arial');
    expect(s.selectedAspectRatioItem.description).toBe('Lock to Height');
    expect(s.selectedBackgroundItem.label).toBe('No support structure');
    // The first entries are current but carry no mark, since no record was restored and nothing
    // was picked. A stored record with the same values would mark them.
    expect([marked(s.fontList), marked(s.aspectRatio), marked(s.backGroundType)]).toEqual([[], [], []]);
    expect(s.AppData).toMatchObject({
      useInchTxt: 'Millimeter', outputStr: 'Output STL in millimeter', bgTxtStr: 'Text through support',
      disableWidth: true, disableHeight: false, internetConnection: false, internetConnectionType: 'NONE',
    });
    expect(s.info).toEqual({
      connectMsg: 'Not connected', connectMsgCol: 'rgb(139,0,0)', connectedCol: 'rgb(0,100,0)', notConnectedCol: 'rgb(139,0,0)',
    });
    expect(p.log.lines).toEqual([LOG_NO_STORED_SETTINGS]);
  });

  it('a job saved in inches with the override on and the text on top', () => {
    const { ctrl } = setup(stored(
      { txt: 'Abc', height: 1.969, width: 19.685, font: 'Verdana', lockAspect: 'NoLock', bgType: 'PLATE', bgTxtOnTop: true, useInchValues: true, useCpp: 1 },
      { previewGridLineSpace: 0.394, showNoWifiWarning: false, changeOutMmInch: true },
    ));
    const s = ctrl.state;
    // The stored useCpp of 1 does not win: the field is 0 after the restore, whatever the record
    // says.
    expect(s.stlparam).toMatchObject({ txt: 'Abc', height: 1.969, width: 19.685, useInchValues: true, bgTxtOnTop: true, useCpp: 0 });
    expect(s.localParams).toEqual({ previewGridLineSpace: 0.394, showNoWifiWarning: false, changeOutMmInch: true });
    // The override flips the output unit, so a job in inches is put out in millimeters. NoLock
    // leaves both size fields enabled.
    expect(s.AppData).toMatchObject({
      useInchTxt: 'Inch', outputStr: 'Output STL in millimeter', bgTxtStr: 'Text on top of support',
      disableWidth: false, disableHeight: false,
    });
    // Identity is checked, not equality: the current item has to be the list's own entry, so that
    // a change to its mark shows in both places.
    expect(s.selectedFontItem).toBe(s.fontList[7]);
    expect(s.selectedAspectRatioItem).toBe(s.aspectRatio[2]);
    expect(s.selectedBackgroundItem).toBe(s.backGroundType[2]);
    expect([marked(s.fontList), marked(s.aspectRatio), marked(s.backGroundType)]).toEqual([[7], [2], [2]]);
  });

  it('an unknown font keeps Arial current and unmarked but keeps the stored family', () => {
    const { ctrl } = setup(stored({ font: 'Comic Foo', lockAspect: 'ToWidth' }));
    const s = ctrl.state;
    // The family stays as stored even though the picker cannot show it, so opening the app does
    // not replace it with Arial.
    expect(s.stlparam.font).toBe('Comic Foo');
    expect(s.selectedFontItem).toBe(s.fontList[0]);
    expect(marked(s.fontList)).toEqual([]);
    // The other catalogues still match their (default or stored) values.
    expect(marked(s.aspectRatio)).toEqual([1]);
    expect(marked(s.backGroundType)).toEqual([0]);
    expect(s.AppData).toMatchObject({ disableHeight: true, disableWidth: false });
  });

  it('without a local record keeps the local defaults and completes', () => {
    // The job record is applied before the missing local record is noticed, so the inch setting
    // holds although the same line is logged as on a first start.
    const { ctrl, p } = setup(stored({ useInchValues: true }));
    expect(JSON.stringify(ctrl.state.localParams)).toBe(DEFAULT_LOCAL_JSON);
    expect(ctrl.state.AppData.useInchTxt).toBe('Inch');
    expect(ctrl.state.AppData.outputStr).toBe('Output STL in inch');
    expect(p.log.lines).toEqual([LOG_NO_STORED_SETTINGS]);
  });

  it('takes stored false, 0 and empty text, and skips null', () => {
    // Values are taken by presence, not truthiness: a truthiness test would lose '', 0 and false.
    // Null counts as missing, so zTop keeps 5 and the grid spacing 10. Types are not checked,
    // which lets 'abc' through as a width, and a key the defaults lack is dropped.
    const { ctrl } = setup(stored(
      { txt: '', height: 0, zTop: null, bgTxtOnTop: false, width: 'abc', unknownKey: 5 },
      { showNoWifiWarning: false, previewGridLineSpace: null },
    ));
    const s = ctrl.state;
    expect(s.stlparam).toMatchObject({ txt: '', height: 0, zTop: 5, bgTxtOnTop: false, width: 'abc' });
    expect('unknownKey' in s.stlparam).toBe(false);
    expect(s.localParams).toEqual({ previewGridLineSpace: 10, showNoWifiWarning: false, changeOutMmInch: false });
  });

  it.each<[string, Record<string, string>]>([
    ['broken job record', { [KEY_STLPARAM]: '{"txt":"Ab', [KEY_LOCAL_PARAMS]: '{"changeOutMmInch":true}' }],
    ['job record that is no record', { [KEY_STLPARAM]: '[1,2]', [KEY_LOCAL_PARAMS]: '{"changeOutMmInch":true}' }],
  ])('%s: behaves as a first start without crashing', (_name, data) => {
    // The local record in both rows is valid and sets changeOutMmInch to true, yet the defaults
    // are expected: a bad job record ends the restore before the local one is applied.
    const { ctrl, p } = setup(data);
    expect(JSON.stringify(ctrl.state.stlparam)).toBe(DEFAULT_JOB_JSON);
    expect(JSON.stringify(ctrl.state.localParams)).toBe(DEFAULT_LOCAL_JSON);
    expect(marked(ctrl.state.fontList)).toEqual([]);
    // Only the row with cut-off JSON has its log checked. The array parses as JSON, and its log
    // lines are left open here.
    if (data[KEY_STLPARAM]!.startsWith('{')) expect(p.log.lines).toEqual([LOG_STORED_SETTINGS_INVALID]);
  });

  it('a broken local record keeps the local defaults but the job record is restored', () => {
    // The reverse of the case above: the job record has already been applied when the local one
    // fails, and it is not rolled back.
    const { ctrl, p } = setup({ [KEY_STLPARAM]: '{"txt":"Kept"}', [KEY_LOCAL_PARAMS]: 'not json' });
    expect(ctrl.state.stlparam.txt).toBe('Kept');
    expect(JSON.stringify(ctrl.state.localParams)).toBe(DEFAULT_LOCAL_JSON);
    expect(p.log.lines).toEqual([LOG_STORED_SETTINGS_INVALID]);
  });
});

describe('save', () => {
  it('writes both records byte-exact, job record first, leaving out emptied fields', () => {
    const { ctrl, p } = setup();
    const order: string[] = [];
    // Bound to the store because the wrapper below calls it as a plain function. The wrapper notes
    // the key and then really stores the value.
    const setItem = p.store.setItem.bind(p.store);
    p.store.setItem = (k, v) => (order.push(k), setItem(k, v));
    ctrl.saveRecords();
    expect(order).toEqual([KEY_STLPARAM, KEY_LOCAL_PARAMS]);
    expect(p.store.getItem(KEY_STLPARAM)).toBe(DEFAULT_JOB_JSON);
    expect(p.store.getItem(KEY_LOCAL_PARAMS)).toBe(DEFAULT_LOCAL_JSON);

    // JSON.stringify leaves out a field that is undefined but writes NaN as null. So txt vanishes
    // from the saved record, while width stays in it as null.
    ctrl.state.stlparam.txt = undefined;
    ctrl.state.stlparam.height = 1.25;
    ctrl.state.stlparam.width = NaN;
    ctrl.state.localParams.previewGridLineSpace = undefined;
    ctrl.saveRecords();
    expect(p.store.getItem(KEY_STLPARAM)).toBe(
      DEFAULT_JOB_JSON.replace('"txt":"MyText",', '').replace('"height":50', '"height":1.25').replace('"width":500', '"width":null'),
    );
    expect(p.store.getItem(KEY_LOCAL_PARAMS)).toBe('{"showNoWifiWarning":true,"changeOutMmInch":false}');
  });

  it('a saved record comes back after a restart; an emptied grid spacing restores as 10', () => {
    const first = setup();
    first.ctrl.state.stlparam.font = 'Tahoma';
    first.ctrl.state.stlparam.zTop = 7.5;
    // An undefined spacing is absent from the saved record, so the second start finds nothing to
    // lay over the default of 10.
    first.ctrl.state.localParams.previewGridLineSpace = undefined;
    first.ctrl.saveRecords();
    // The second setup gets only the text held in the first store, so nothing can survive through
    // shared objects.
    const second = setup(Object.fromEntries(first.p.store.data));
    expect(second.ctrl.state.stlparam).toEqual(first.ctrl.state.stlparam);
    expect(second.ctrl.state.selectedFontItem.description).toBe('Tahoma');
    expect(second.ctrl.state.localParams.previewGridLineSpace).toBe(10);
  });
});

describe('with the screens\' reactive state', () => {
  it('restores, picks and saves the same bytes as plain state', () => {
    const data = stored({ font: 'Tahoma', lockAspect: 'NoLock', height: 12.5 }, { changeOutMmInch: true });
    const plain = setup(data);
    // Same data, but with the state wrapped by the reactive layer. The plain run serves as the
    // expected result.
    const live = setup(data, reactive);
    for (const h of [plain, live]) {
      h.ctrl.pick('font', 3);
      // An emptied field must be left out under the wrapper as well, or the two saved texts would
      // differ.
      h.ctrl.state.stlparam.width = undefined;
      h.ctrl.saveRecords();
    }
    // The entry must be one and the same object whether it is reached as the current item or
    // through the list. A mix of wrapped and unwrapped entries would fail here.
    expect(live.ctrl.state.selectedFontItem).toBe(live.ctrl.state.fontList[3]);
    expect(live.ctrl.state.fontList.filter((e) => e.selected)).toHaveLength(1);
    expect(live.p.store.getItem(KEY_STLPARAM)).toBe(plain.p.store.getItem(KEY_STLPARAM));
    expect(live.p.store.getItem(KEY_LOCAL_PARAMS)).toBe(plain.p.store.getItem(KEY_LOCAL_PARAMS));
  });
});

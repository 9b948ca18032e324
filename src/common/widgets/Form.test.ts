/*
 * Runs the form helpers against the translations, notices and busy overlay that pageHarness
 * provides, without a database. Each test awaits its harness first, since refusal texts come from
 * the translations and results are read back as notices. The form is tested for the order of its
 * refusals, the save flow for its notices, its overlay and its lock against a second run.
 */
import { describe, expect, it } from 'vitest';
import { pageHarness } from '../testing/pageHarness.js';
import { Form, FormField, SaveFlow, matches, required } from './Form.js';

describe('form helpers', () => {
  it('a form checks every field and answers the first refusal in order', async () => {
    await pageHarness({ db: false });
    const name = new FormField({ validators: [required('oil_tips_station_name_could_not_empty')] });
    const port = new FormField({
      text: 'x',
      validators: [
        required('oil_tips_server_port_could_not_empty'),
        matches(/^\d+$/, 'oil_tips_server_address_in_correct'),
      ],
    });
    let checked = false;
    // The comma expression sets the flag and answers undefined, so this check passes; the flag
    // shows that the form goes on after a refusal.
    const form = new Form([name, port, () => ((checked = true), undefined)]);
    expect(form.validate()).toBe('Station Name Could Not Empty.');
    // "x" is not empty but has no digits, so the second validator refuses it, and the field keeps
    // that error although the form answered with the name's.
    expect(port.error.value).toBe('Server Address Is Incorrect.');
    expect(checked).toBe(true);
    name.text = 'A';
    port.text = '80';
    expect(form.validate()).toBeUndefined();
    expect(name.error.value).toBeUndefined();
  });

  type Save = () => Promise<boolean>;
  it.each<[string, Save, string[]]>([
    ['a save that works', async () => true, ['Save Success.']],
    ['a save that answers false', async () => false, ['failed']],
    [
      'a save that throws',
      async () => {
        throw new Error('disk full');
      },
      ['failed'],
    ],
  ])('%s: busy overlay while it runs, then its notice', async (_, save, shown) => {
    const { engine, notices } = await pageHarness({ db: false });
    let busy: unknown;
    const flow = new SaveFlow({
      busy: true,
      failed: 'failed',
      save: async () => {
        // Sampled inside the save, because the overlay is gone by the time run returns.
        busy = engine.overlay.busy.get();
        return save();
      },
    });
    await flow.run();
    expect(busy).not.toBeNull();
    expect(engine.overlay.busy.get()).toBeNull();
    expect(notices()).toEqual(shown);
  });

  it('a failure notice made of what the save threw', async () => {
    const { notices } = await pageHarness({ db: false });
    // A save that answers false throws nothing, so the function gets undefined.
    const failed = (e: unknown): string => `failed: ${e === undefined ? 'no reason' : String(e)}`;
    await new SaveFlow({ failed, save: async () => Promise.reject(new Error('disk full')) }).run();
    await new SaveFlow({ failed, save: async () => false }).run();
    expect(notices()).toEqual(['failed: Error: disk full', 'failed: no reason']);
  });

  it('a second tap while the save runs is ignored; a refusal saves nothing', async () => {
    const { notices } = await pageHarness({ db: false });
    const field = new FormField({ validators: [required('oil_tips_device_name_could_not_empty')] });
    let saves = 0;
    let release!: () => void;
    const flow = new SaveFlow({
      form: new Form([field]),
      refusalColor: '#ffeb3b',
      // Stays pending until release is called. It resolves with undefined, which counts as saved
      // because only false means failure.
      save: () => new Promise<void>((r) => ((release = r), saves++)),
    });
    expect(await flow.run()).toBe(false);
    expect(notices()).toEqual(['Device Name Could Not Empty.']);
    field.text = 'A';
    // Not awaited: run has called save by the time it returns its promise, so release is set and
    // the next run meets the lock.
    const first = flow.run();
    expect(await flow.run()).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(saves).toBe(1);
  });
});

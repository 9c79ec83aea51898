import { describe, expect, it } from 'vitest';
import { answerDialog, createFakePlatform } from './test/fakePlatform';

describe('one dialog of a kind', () => {
  it.each([
    ['a confirmation tapped twice', 'Yes', [1, 0]],
    ['a confirmation closed without a choice', null, [0, 0]],
  ] as const)('%s: shown once, its choice acted on once', async (_case, button, answers) => {
    const platform = createFakePlatform();
    const ask = () => platform.nativeDialogs.confirm('Submit?', 'Submit', ['Yes', 'No']);
    const answered = Promise.all([ask(), ask()]);
    expect(platform.overlays.dialogs).toHaveLength(1);
    if (button) answerDialog(platform, button);
    else platform.backButton.press();
    expect(await answered).toEqual(answers);
    expect(platform.overlays.shown.map((shown) => shown.title)).toEqual(['Submit']);
  });

  it('shows dialogs that differ, each with its own answer', async () => {
    const platform = createFakePlatform();
    const first = platform.popups.alert('Error', 'Document A did not go');
    const second = platform.popups.alert('Error', 'Document B did not go');
    expect(platform.overlays.dialogs.map((dialog) => dialog.text)).toEqual(['Document A did not go', 'Document B did not go']);
    answerDialog(platform, 'OK');
    answerDialog(platform, 'OK');
    await Promise.all([first, second]);
    expect(platform.overlays.dialogs).toEqual([]);
  });
});

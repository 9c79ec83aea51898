/*
 * Drives the overlay model through a fake platform: each test opens dialogs through the device or
 * popup facility, closes them by a tap or the back button, and checks the stack and the promised
 * answers. Buttons are drawn in one order but answered by their position in the caller's list, so
 * the placement tests check both.
 */
import { describe, expect, it } from 'vitest';
import { answerDialog, createFakePlatform, topDialog } from '../testing/fakePlatform';
import { placedButtons } from './overlays';

describe('one dialog of a kind', () => {
  it.each([
    ['a confirmation tapped twice', 'Yes', [1, 0]],
    ['a confirmation closed without a choice', null, [0, 0]],
  ] as const)('%s: shown once, its choice acted on once', async (_case, button, answers) => {
    const platform = createFakePlatform();
    const ask = () => platform.nativeDialogs.confirm('Submit?', 'Submit', ['Yes', 'No']);
    // Both requests are made before either is answered, so the second joins the open dialog as a
    // repeat. A tap on Yes gives the first 0 + 1 = 1 and the repeat 0; back gives both 0.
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

describe('where the buttons of a dialog are drawn', () => {
  it.each([
    [['Yes', 'No'], ['No', 'Yes']],
    [['No, Thanks', 'Yes'], ['No, Thanks', 'Yes']],
    [['Yes', 'Yes with my signature', 'No'], ['No', 'Yes', 'Yes with my signature']],
    [['Cancel', 'Okay'], ['Cancel', 'Okay']],
    [['No', 'Yes'], ['No', 'Yes']],
  ])("a device confirm with %j draws %j, and each button answers its given position", async (given, drawn) => {
    const platform = createFakePlatform();
    // Each dialog is tapped before the next identical one is asked for; left open, it would absorb
    // the later requests as repeats answering 0. With Yes, Yes with my signature, No, the last is
    // drawn first but keeps index 2 and answers 3.
    const answers = given.map((label) => {
      const answer = platform.nativeDialogs.confirm('Sure?', 'Confirm', given);
      const dialog = topDialog(platform)!;
      const placed = placedButtons(dialog);
      expect(placed.map((button) => button.text)).toEqual(drawn);
      platform.overlays.tap(dialog.id, placed.find((button) => button.text === label)!.index);
      return answer;
    });
    expect(await Promise.all(answers)).toEqual(given.map((_, index) => index + 1));
  });

  it("draws the application's primary button last, whatever its place in the list", async () => {
    const platform = createFakePlatform();
    const answer = platform.popups.show({
      title: 'Employment',
      buttons: [{ text: 'I have never worked for Trelby', primary: true }, { text: 'I have worked for Trelby before' }],
    });
    const dialog = topDialog(platform)!;
    expect(placedButtons(dialog).map((button) => [button.text, button.primary])).toEqual([
      ['I have worked for Trelby before', false],
      ['I have never worked for Trelby', true],
    ]);
    // The button drawn second carries index 0, so the popup resolves with 0, not with its drawn
    // position 1.
    platform.overlays.tap(dialog.id, placedButtons(dialog)[1].index);
    expect(await answer).toBe(0);
  });

  // Close does not match the affirmative pattern; it is primary because it is the only button.
  it("gives the one button of a device alert the affirmative style", () => {
    const platform = createFakePlatform();
    void platform.nativeDialogs.alert('Saved.', 'Network Error', 'Close');
    void platform.nativeDialogs.plainAlert('Done');
    expect(platform.overlays.dialogs.map((dialog) => dialog.buttons)).toEqual([
      [{ text: 'Close', primary: true }],
      [{ text: 'OK', primary: true }],
    ]);
  });
});

// The editor shortcut's address, on the simulated device.
import { describe, expect, it } from 'vitest';
import { setPlatform } from './index.ts';
import { EDITOR_LAUNCH_URL, launchedForEditor, onEditorRequested, opensEditor } from './launch.ts';
import { createSimulatedDevice } from './simulated.ts';

describe('editor shortcut address', () => {
  it.each([
    [EDITOR_LAUNCH_URL, true],
    ['brovik://editor/', true],
    ['brovik://editorx', false],
    ['brovik://display', false],
    ['https://editor', false],
    ['brovik:editor', false],
    ['not an address', false],
    ['', false],
    [null, false],
  ])('%s opens the editor: %s', (url, expected) => {
    expect(opensEditor(url)).toBe(expected);
  });

  it('a start by the shortcut is acted on once per run', async () => {
    setPlatform(createSimulatedDevice({ launchUrl: EDITOR_LAUNCH_URL }));
    // launchedForEditor() keeps no flag of its own, so the second answer turns false only because
    // the device's launchUrl() no longer gives the address.
    expect(await launchedForEditor()).toBe(true);
    expect(await launchedForEditor()).toBe(false);
    setPlatform(createSimulatedDevice());
    expect(await launchedForEditor()).toBe(false);
  });

  it('an address handed to the running app switches only when it names the editor', () => {
    const device = createSimulatedDevice();
    setPlatform(device);
    let switched = 0;
    // Listens on the platform current at this call, so setPlatform() has to come first.
    onEditorRequested(() => switched++);
    device.openUrl('brovik://display');
    device.openUrl('https://example.com/');
    expect(switched).toBe(0);
    device.openUrl(EDITOR_LAUNCH_URL);
    expect(switched).toBe(1);
  });
});

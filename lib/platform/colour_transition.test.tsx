import { fireEvent, screen } from '@testing-library/react-native';
import { NativeModules, StyleSheet, type TextStyle } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { startApp, step, type AppFrame } from '../../test/app_frame';
import { installNativeAnimated, opacityOf } from '../../test/native_animated';
import { signedInClient } from '../../test/signed_in_client';
import { Task, encodeTask } from '../components/task';
import { TASKS_KEY } from '../services/task_provider';
import { darkMode, lightMode } from '../theme';
import type { SignInClient } from '../data';
import { SNAPSHOT_LOAD_LIMIT_MS } from './colour_transition';

// The native animated module tells views apart by their tag, which the test renderer
// leaves unset.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (instance: unknown) => jest.requireActual('../../test/native_animated').nodeHandleOf(instance),
}));
// The capture itself is the phone's: here it is played by `capture` below.
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn(), releaseCapture: jest.fn() }));

const TASK = encodeTask(new Task('00000000-0000-4000-8000-000000000001', 'Water the plants', null, false));

/** Signed in, on the Tasks tab with one stored task, the add-task screen open over it with a title typed in. */
async function openAddTaskOverTasks(): Promise<AppFrame<SignInClient>> {
  const frame = await startApp({ auth: () => signedInClient({ uid: 'u1', email: 'u1@example.com' }), stored: { [TASKS_KEY]: JSON.stringify([TASK]) } });
  await step(() => fireEvent.press(screen.getByRole('tab', { name: 'Tasks' })), 500);
  await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
  await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), 'Buy milk'));
  return frame;
}

type Rgb = [number, number, number];
type ReactTestInstance = ReturnType<typeof screen.getByText>;
const channels = (colour: string): Rgb => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as Rgb;
const hex = (rgb: Rgb) => `#${rgb.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}ff`;

/** The colour the add-task screen's due-date line is rendered in (the theme's on-surface colour, opaque in both themes). */
const renderedColour = () => (StyleSheet.flatten(screen.getByText('No Due Date').props.style) as TextStyle).color as string;

/** What each snapshot shows at the due-date line: what was on screen there when it was taken. */
const pictures = new Map<string, string>();
/** The snapshots the image view has drawn. */
const drawn = new Set<string>();
const layers = () => screen.queryAllByTestId('theme-fade', { includeHiddenElements: true });
const pictureOf = (layer: ReactTestInstance) => (layer.findByProps({ fadeDuration: 0 }).props.source as { uri: string }).uri;

/** The opacity the native side draws a layer with (its Animated view is the host's parent). */
function drawnOpacity(layer: ReactTestInstance): number {
  for (let node: ReactTestInstance | null = layer; node; node = node.parent) {
    const opacity = opacityOf(node.instance);
    if (opacity !== undefined) return opacity;
  }
  throw new Error('No opacity drives the layer');
}

/**
 * The due-date line as the user sees it: the rendered colour, and over it each drawn
 * snapshot's colour at its opacity, bottom layer first.
 */
function seenColour(): string {
  let seen = channels(renderedColour());
  for (const layer of layers()) {
    const uri = pictureOf(layer);
    if (!drawn.has(uri)) continue;
    const picture = channels(pictures.get(uri) ?? '#000000ff');
    const opacity = drawnOpacity(layer);
    seen = seen.map((value, index) => value * (1 - opacity) + picture[index] * opacity) as Rgb;
  }
  return hex(seen);
}

/** The image view draws every snapshot placed so far. */
async function drawSnapshots(): Promise<void> {
  await step(() => {
    for (const layer of layers()) {
      const uri = pictureOf(layer);
      if (drawn.has(uri)) continue;
      drawn.add(uri);
      fireEvent(layer.findByProps({ fadeDuration: 0 }), 'load');
    }
  });
}

/** A theme switch, its snapshot taken and drawn: the moment the fade starts. */
async function toggleAndDraw(frame: AppFrame<SignInClient>): Promise<void> {
  await step(() => frame.themes().toggleTheme());
  await drawSnapshots();
}

let shots = 0;
beforeEach(() => {
  jest.useFakeTimers();
  installNativeAnimated();
  pictures.clear();
  drawn.clear();
  // The capture module is linked, and a capture is a picture of what the user sees.
  NativeModules.RNViewShot = {};
  jest.mocked(captureRef).mockImplementation(async () => {
    const uri = `file:///cache/shot-${++shots}.png`;
    pictures.set(uri, seenColour());
    return uri;
  });
});

describe('the theme switch on the phone', () => {
  it('fades the old look out linearly over 200 ms above one render in the new theme, keeping the screens as they were', async () => {
    const frame = await openAddTaskOverTasks();
    expect(seenColour()).toBe(darkMode().paper.colors.onSurface);

    await step(() => frame.themes().toggleTheme());
    // Until its snapshot is drawn over it, the screen keeps the old theme.
    expect(renderedColour()).toBe(darkMode().paper.colors.onSurface);
    await drawSnapshots();
    expect(renderedColour()).toBe(lightMode().paper.colors.onSurface);
    expect(seenColour()).toBe(darkMode().paper.colors.onSurface);

    // White to black: a quarter of the way, then half.
    await step(undefined, 50);
    expect(seenColour()).toBe('#bfbfbfff');
    await step(undefined, 50);
    expect(seenColour()).toBe('#808080ff');
    await step(undefined, 100);
    expect(seenColour()).toBe(lightMode().paper.colors.onSurface);
    expect(layers()).toHaveLength(0);

    expect(screen.getByDisplayValue('Buy milk')).toBeTruthy();
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Back' })), 500);
    expect(screen.getByRole('tab', { name: 'Tasks', selected: true })).toBeTruthy();
    expect(screen.getByText('Water the plants')).toBeTruthy();
  });

  it('turns back from what is on screen when switched again during the fade, and ends in the latest theme', async () => {
    const frame = await openAddTaskOverTasks();

    await toggleAndDraw(frame);
    await step(undefined, 100);
    expect(seenColour()).toBe('#808080ff');
    await step(() => frame.themes().toggleTheme());
    // Frozen where it was while the next snapshot is taken and drawn.
    expect(seenColour()).toBe('#808080ff');
    await drawSnapshots();
    expect(renderedColour()).toBe(darkMode().paper.colors.onSurface);
    expect(seenColour()).toBe('#808080ff');
    expect(layers()).toHaveLength(1);
    await step(undefined, 50);
    // A quarter of the way from the half-way grey back to white.
    expect(seenColour()).toBe('#a0a0a0ff');
    await step(undefined, 50);
    expect(seenColour()).toBe('#c0c0c0ff');
    await step(undefined, 100);
    expect(seenColour()).toBe(darkMode().paper.colors.onSurface);
    expect(layers()).toHaveLength(0);
    expect(frame.themes().themeData).toBe(darkMode());
  });

  it('draws the latest theme under the snapshot when switched again before the snapshot is drawn', async () => {
    const frame = await openAddTaskOverTasks();
    await step(() => {
      frame.themes().toggleTheme();
      frame.themes().toggleTheme();
      frame.themes().toggleTheme();
    });
    await drawSnapshots();
    expect(layers()).toHaveLength(1);
    expect(renderedColour()).toBe(lightMode().paper.colors.onSurface);
    await step(undefined, 200);
    expect(seenColour()).toBe(lightMode().paper.colors.onSurface);
    expect(layers()).toHaveLength(0);
  });

  const withoutFade: { what: string; arrange?: () => void; after: () => Promise<void> }[] = [
    {
      what: 'no capture module is linked',
      arrange: () => {
        delete NativeModules.RNViewShot;
      },
      after: () => step(),
    },
    { what: 'the capture fails', arrange: () => jest.mocked(captureRef).mockRejectedValue(new Error('no window')), after: () => step() },
    {
      what: 'the snapshot cannot be drawn',
      after: () => step(() => layers().forEach((layer) => fireEvent(layer.findByProps({ fadeDuration: 0 }), 'error', { nativeEvent: { error: 'decode' } }))),
    },
    { what: 'the snapshot is not drawn in time', after: () => step(undefined, SNAPSHOT_LOAD_LIMIT_MS) },
  ];
  it.each(withoutFade)('switches at once, with nothing left over the screen, when $what', async ({ arrange, after }) => {
    const frame = await openAddTaskOverTasks();
    arrange?.();
    await step(() => frame.themes().toggleTheme());
    await after();
    expect(layers()).toHaveLength(0);
    expect(seenColour()).toBe(lightMode().paper.colors.onSurface);
    expect(screen.getByDisplayValue('Buy milk')).toBeTruthy();
  });
});

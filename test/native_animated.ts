/**
 * The phone's side of Animated's native driver, for Jest. React Native's Jest mock of
 * the native module ends every animation after one frame and never moves a value; this
 * one does what Android's frame-based driver does: it steps through the frames the
 * JavaScript computed (the easing lives in them) on the clock, one per 1/60 s, and ends
 * the animation on its last frame. `opacityOf` says what opacity a view is drawn with.
 *
 * Views are told apart by the tag `findNodeHandle` gives their host instance, which the
 * test renderer leaves unset: a test that reads opacities mocks React Native's renderer
 * proxy so that `findNodeHandle` is `nodeHandleOf` (see the theme switch's tests).
 */
import { NativeModules } from 'react-native';

const FRAME_MS = 1000 / 60;

interface AnimatedNode {
  config: { type: string; value?: number; offset?: number; style?: Record<string, number>; props?: Record<string, number> };
  value: number;
}

interface Running {
  node: number;
  from: number;
  toValue: number;
  frames: number[];
  started: number;
  timer: ReturnType<typeof setTimeout>;
  end?: (result: { finished: boolean }) => void;
}

const handles = new WeakMap<object, number>();
let nextHandle = 1;

/** A tag for a host instance, the same one every time. */
export function nodeHandleOf(instance: unknown): number | null {
  if (instance === null || typeof instance !== 'object') return null;
  let handle = handles.get(instance);
  if (handle === undefined) {
    handle = nextHandle++;
    handles.set(instance, handle);
  }
  return handle;
}

const nodes = new Map<number, AnimatedNode>();
/** The props node connected to each view. */
const views = new Map<number, number>();
const running = new Map<number, Running>();

function valueOf(tag: number): number {
  const animation = [...running.values()].find((entry) => entry.node === tag);
  const node = nodes.get(tag);
  if (!animation) return node?.value ?? NaN;
  const frame = Math.min(Math.round((Date.now() - animation.started) / FRAME_MS), animation.frames.length - 1);
  return animation.from + animation.frames[frame] * (animation.toValue - animation.from);
}

function stop(id: number, finished: boolean): void {
  const animation = running.get(id);
  if (!animation) return;
  const node = nodes.get(animation.node);
  if (node) node.value = finished ? animation.toValue : valueOf(animation.node);
  clearTimeout(animation.timer);
  running.delete(id);
  animation.end?.({ finished });
}

/** Plays the native animated module for the file that calls it (in `beforeEach`, under fake timers). */
export function installNativeAnimated(): void {
  const module = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;
  nodes.clear();
  views.clear();
  running.clear();
  module.createAnimatedNode.mockImplementation((tag: number, config: AnimatedNode['config']) => {
    nodes.set(tag, { config, value: (config.value ?? 0) + (config.offset ?? 0) });
  });
  module.dropAnimatedNode.mockImplementation((tag: number) => nodes.delete(tag));
  module.setAnimatedNodeValue.mockImplementation((tag: number, value: number) => {
    const node = nodes.get(tag);
    if (node) node.value = value;
  });
  module.connectAnimatedNodeToView.mockImplementation((props: number, view: number) => views.set(view, props));
  module.disconnectAnimatedNodeFromView.mockImplementation((props: number, view: number) => {
    if (views.get(view) === props) views.delete(view);
  });
  module.startAnimatingNode.mockImplementation((id: number, node: number, config: { frames: number[]; toValue: number }, end?: Running['end']) => {
    const from = valueOf(node);
    const timer = setTimeout(() => stop(id, true), (config.frames.length - 1) * FRAME_MS);
    running.set(id, { node, from, toValue: config.toValue, frames: config.frames, started: Date.now(), timer, end });
  });
  module.stopAnimation.mockImplementation((id: number) => stop(id, false));
}

/** The opacity the native side draws the view of `instance` with, or undefined when no animated opacity drives it. */
export function opacityOf(instance: unknown): number | undefined {
  const handle = nodeHandleOf(instance);
  const props = handle === null ? undefined : nodes.get(views.get(handle) ?? NaN);
  const style = props?.config.props?.style;
  const opacity = style === undefined ? undefined : nodes.get(style)?.config.style?.opacity;
  return opacity === undefined ? undefined : valueOf(opacity);
}

// Fabric, the renderer's host side: the UI manager React commits its trees to, the window
// they are laid out on, and what the host views own (scroll offsets, the focused field,
// the soft keyboard, the modal windows, the back action).
import { layoutTree } from './layout.mjs';

export const SCREEN = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };
/** The system bars edge-to-edge draws under: the status bar and three-button navigation. */
const STATUS_BAR = 24;
const NAVIGATION_BAR = 48;
export const SAFE_INSETS = Object.freeze({ top: STATUS_BAR, right: 0, bottom: NAVIGATION_BAR, left: 0 });
/** The soft keyboard's height above the navigation bar. */
const KEYBOARD_HEIGHT = 300;

/**
 * Fabric's UI manager: an immutable tree of nodes, committed per root, laid out after
 * each commit (layout.mjs), and the event handler React registers.
 * Besides the tree it keeps what the host views own: each scroll view's offset, the
 * focused text field and the soft keyboard, which it opens and closes as Android does
 * with edge-to-edge on (the window keeps its size; only the events tell the app).
 */
export function createFabric(realm, R, fault, onCommit, emitDeviceEvent, host) {
  let root = null;
  let handler = null;
  let commits = 0;
  const commands = [];
  const node = (tag, viewName, props, children, instanceHandle) => ({ tag, viewName, props, children, instanceHandle });
  const merge = (old, update) => {
    const next = { ...old };
    for (const [key, value] of Object.entries(update ?? {})) {
      if (value === null || value === undefined) delete next[key];
      else next[key] = value;
    }
    return next;
  };
  const send = (target, type, payload) => {
    if (!handler || host.stopped()) return;
    try {
      handler(target.instanceHandle, type, R.json({ target: target.tag, ...payload }));
    } catch (error) {
      fault('uncaught', String(error?.stack ?? error));
    }
  };

  // Layout: computed when something asks after a commit, and once after each commit,
  // when the host tells the views whose onLayout is set where they ended up.
  let frames = new Map();
  let dirty = false;
  const scroll = new Map();
  const reported = new Map();
  const currentFrames = () => {
    if (dirty && root) {
      dirty = false;
      frames = layoutTree(root, { window: SCREEN, insets: SAFE_INSETS, scrollOffset: (tag) => scroll.get(tag) ?? 0 });
    }
    return frames;
  };
  const contentOf = (tag) => currentFrames().get(tag)?.node.children[0];
  const maxScroll = (tag) => {
    const view = frames.get(tag);
    const content = contentOf(tag);
    const height = content ? (frames.get(content.tag)?.height ?? 0) : 0;
    return Math.max(0, height - (view?.height ?? 0));
  };
  const scrollTo = (tag, y) => {
    const view = currentFrames().get(tag);
    if (!view) return;
    const next = Math.min(Math.max(0, y), maxScroll(tag));
    if (next === (scroll.get(tag) ?? 0)) return;
    scroll.set(tag, next);
    dirty = true;
    const content = frames.get(contentOf(tag)?.tag);
    send(view.node, 'topScroll', {
      contentOffset: { x: 0, y: next },
      contentSize: { width: content?.width ?? 0, height: content?.height ?? 0 },
      layoutMeasurement: { width: view.width, height: view.height },
      contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
      velocity: { x: 0, y: 0 },
      zoomScale: 1,
      responderIgnoreScroll: true,
    });
  };
  /** The scroll views holding `tag`, nearest first. */
  const scrollAncestors = (tag) => {
    const out = [];
    for (let frame = currentFrames().get(tag); frame?.parentTag != null;) {
      const parent = frames.get(frame.parentTag);
      if (parent?.node.viewName === 'RCTScrollView') out.push(parent);
      frame = parent;
    }
    return out;
  };
  /** ScrollView.computeScrollDeltaToGetChildRectOnScreen, without fading edges (React Native sets none). */
  const revealInScrollView = (view, tag, viewportHeight = view.height) => {
    const child = currentFrames().get(tag);
    const offset = scroll.get(view.node.tag) ?? 0;
    const top = child.top - view.top + offset;
    const bottom = top + child.height;
    let delta = 0;
    if (bottom > offset + viewportHeight && top > offset) delta = child.height > viewportHeight ? top - offset : bottom - (offset + viewportHeight);
    else if (top < offset && bottom < offset + viewportHeight) delta = child.height > viewportHeight ? bottom - (offset + viewportHeight) : top - offset;
    if (delta !== 0) scrollTo(view.node.tag, offset + delta);
  };

  // The focused field and the keyboard. Android opens the keyboard for a field that
  // takes focus and closes it on blur (or back); the window is not resized, so a
  // scroll view only scrolls a field that it would not show at all.
  let focused = null;
  let keyboardShown = false;
  const keyboardTop = SCREEN.height - NAVIGATION_BAR - KEYBOARD_HEIGHT;
  const keyboardEvent = (shown) => ({
    // ReactRootView's checkForKeyboardEvents with adjustResize: screenY is the bottom of
    // the visible display frame, height the IME inset less the system bars'.
    endCoordinates: shown
      ? { screenX: 0, screenY: keyboardTop, width: SCREEN.width, height: KEYBOARD_HEIGHT }
      : { screenX: 0, screenY: SCREEN.height - STATUS_BAR - NAVIGATION_BAR, width: SCREEN.width, height: 0 },
    easing: 'keyboard',
    duration: 0,
  });
  const setKeyboard = (shown) => {
    if (keyboardShown === shown) return;
    keyboardShown = shown;
    setTimeout(() => !host.stopped() && emitDeviceEvent(shown ? 'keyboardDidShow' : 'keyboardDidHide', keyboardEvent(shown)), 16);
  };
  const focus = (target) => {
    const frame = currentFrames().get(target.tag);
    if (!frame) return;
    if (focused !== target.tag) {
      const previous = focused === null ? null : frames.get(focused);
      focused = target.tag;
      if (previous) send(previous.node, 'topBlur', {});
      send(frame.node, 'topFocus', {});
      // ReactScrollView.requestChildFocus: the nearest scroll view brings the field on screen.
      const [nearest] = scrollAncestors(target.tag);
      if (nearest) revealInScrollView(nearest, target.tag);
    }
    setKeyboard(true);
  };
  const blur = (target) => {
    if (focused !== target.tag) return;
    focused = null;
    const frame = currentFrames().get(target.tag);
    if (frame) send(frame.node, 'topBlur', {});
    setKeyboard(false);
  };

  const afterMount = () => {
    if (host.stopped() || !root) return;
    const before = new Map([...frames].map(([tag, frame]) => [tag, frame.height]));
    const laid = currentFrames();
    // What the host views do once they are mounted: the safe area provider reports its insets.
    for (const [tag, frame] of laid) {
      if (frame.node.viewName === 'RNCSafeAreaProvider' && !reported.has(`insets ${tag}`)) {
        reported.set(`insets ${tag}`, true);
        send(frame.node, 'topInsetsChange', { insets: SAFE_INSETS, frame: { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height } });
      }
    }
    if (focused !== null && !laid.has(focused)) {
      // The focused field went away with its screen: the window has no editor left, and the keyboard goes.
      focused = null;
      setKeyboard(false);
    }
    // A scroll view whose content or viewport shrank keeps no offset past its end.
    for (const [tag, offset] of scroll) {
      if (!laid.has(tag)) scroll.delete(tag);
      else if (offset > maxScroll(tag)) scrollTo(tag, maxScroll(tag));
    }
    // ScrollView.onSizeChanged: a field that was on screen before the view changed size is kept on screen.
    if (focused !== null)
      for (const view of scrollAncestors(focused)) {
        const old = before.get(view.node.tag);
        if (old !== undefined && old !== view.height) revealInScrollView(view, focused);
      }
    for (const [tag, frame] of currentFrames()) {
      if (!frame.node.props.onLayout) continue;
      const layout = { x: round(frame.x), y: round(frame.y), width: round(frame.width), height: round(frame.height) };
      const key = `${layout.x},${layout.y},${layout.width},${layout.height}`;
      if (reported.get(tag) === key) continue;
      reported.set(tag, key);
      send(frame.node, 'topLayout', { layout });
    }
  };
  let settling = false;
  const settle = () => {
    if (settling) return;
    settling = true;
    setTimeout(() => {
      settling = false;
      afterMount();
    });
  };

  const frameOf = (n) => currentFrames().get(n?.tag);
  const manager = {
    createNode: (tag, viewName, rootTag, props, instanceHandle) => node(tag, viewName, merge({}, props), [], instanceHandle),
    cloneNode: (n) => node(n.tag, n.viewName, n.props, [...n.children], n.instanceHandle),
    cloneNodeWithNewChildren: (n) => node(n.tag, n.viewName, n.props, [], n.instanceHandle),
    cloneNodeWithNewProps: (n, props) => node(n.tag, n.viewName, merge(n.props, props), [...n.children], n.instanceHandle),
    cloneNodeWithNewChildrenAndProps: (n, props) => node(n.tag, n.viewName, merge(n.props, props), [], n.instanceHandle),
    createChildSet: () => [],
    appendChild: (parent, child) => {
      parent.children.push(child);
      return parent;
    },
    appendChildToSet: (set, child) => set.push(child),
    completeRoot: (rootTag, set) => {
      root = { tag: rootTag, viewName: 'Root', props: {}, children: set };
      dirty = true;
      commits += 1;
      try {
        onCommit(commits);
      } catch (error) {
        fault('uncaught', `onCommit: ${String(error?.stack ?? error)}`);
      }
      settle();
    },
    registerEventHandler: (fn) => {
      handler = fn;
    },
    // A node not laid out yet measures as zeros, as Fabric answers for empty layout metrics.
    measure: (n, cb) => {
      const frame = frameOf(n);
      if (frame) cb?.(frame.x, frame.y, frame.width, frame.height, frame.left, frame.top);
      else cb?.(0, 0, 0, 0, 0, 0);
    },
    measureInWindow: (n, cb) => {
      const frame = frameOf(n);
      if (frame) cb?.(frame.left, frame.top, frame.width, frame.height);
      else cb?.(0, 0, 0, 0);
    },
    measureLayout: (n, relativeTo, onFail, onSuccess) => {
      const frame = frameOf(n);
      const other = frameOf(relativeTo);
      if (frame && other) onSuccess?.(frame.left - other.left, frame.top - other.top, frame.width, frame.height);
      else onFail?.();
    },
    getBoundingClientRect: (n) => {
      const frame = frameOf(n);
      return R.json(frame ? [frame.left, frame.top, frame.width, frame.height] : [0, 0, 0, 0]);
    },
    dispatchCommand: (n, command, args) => {
      commands.push({ tag: n?.tag, command, args });
      const frame = frameOf(n);
      if (!frame) return;
      if (command === 'focus') focus(frame.node);
      else if (command === 'blur') blur(frame.node);
      else if (command === 'scrollTo') scrollTo(n.tag, Number(args?.[1] ?? 0));
      else if (command === 'scrollToEnd') scrollTo(n.tag, Number.MAX_SAFE_INTEGER);
    },
    sendAccessibilityEvent: () => {},
    setNativeProps: () => {},
    configureNextLayoutAnimation: (_, onEnd) => onEnd?.(),
    setIsJSResponder: () => {},
    findNodeAtPoint: () => null,
    compareDocumentPosition: () => 0,
    getRootNode: () => null,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 536870912,
    unstable_DefaultEventPriority: 32,
    unstable_getCurrentEventPriority: () => 32,
  };
  /** The modal hosts on the window (each a window of its own on Android), bottom to top. */
  const modals = () => [...currentFrames().values()].filter((frame) => frame.node.viewName === 'RCTModalHostView' && frame.node.props.visible !== false);
  return {
    manager: new Proxy(manager, {
      get(target, name) {
        if (name in target) return target[name];
        if (typeof name === 'string') return () => null;
        return undefined;
      },
    }),
    root: () => root,
    commands,
    /** How many times React has committed a tree (each a Fabric commit). */
    commits: () => commits,
    /** Sends one event to a node, as the host's event emitter does. */
    dispatch(target, type, nativeEvent) {
      if (!handler) throw new Error('React registered no event handler with Fabric');
      handler(target.instanceHandle, type, R.json({ target: target.tag, ...nativeEvent }));
    },
    /**
     * Where a node is on the window: `{ left, top, width, height, clip }`, `clip` being
     * the rectangle its scroll views and clipping ancestors leave visible.
     */
    frame: (n) => {
      const frame = frameOf(n);
      return frame ? { left: frame.left, top: frame.top, width: frame.width, height: frame.height, clip: frame.clip } : null;
    },
    /** A tap on a text field gives it the focus, which opens the keyboard. */
    focus,
    focusedTag: () => focused,
    /** The keyboard: whether it is open, and the window line its top is at. */
    keyboard: () => ({ shown: keyboardShown, top: keyboardShown ? keyboardTop : SCREEN.height - NAVIGATION_BAR }),
    /**
     * Android's back action: the keyboard takes it first (the field keeps its focus),
     * then the top modal window (its request to close), then the activity, which hands
     * it to JavaScript as `hardwareBackPress`.
     */
    back() {
      if (keyboardShown) {
        setKeyboard(false);
        return 'keyboard';
      }
      const top = modals().at(-1);
      if (top) {
        send(top.node, 'topRequestClose', {});
        return 'modal';
      }
      emitDeviceEvent('hardwareBackPress');
      return 'activity';
    },
  };
}

const round = (value) => Math.round(value * 1000) / 1000;

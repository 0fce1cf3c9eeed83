import { useEffect, useState } from 'react';
import { PanResponder, Platform, StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ReactNativeWebViewController } from '../adapters/reactNativeWebViewController';
import { colors, topBar } from '../config/theme';
import type { PortalScreen } from '../core/portalWiring';
import { portalWebViewProps } from './portalWebViewProps';
import { BarAction } from './TopBar';

// How far a swipe from the left edge must go to close the window (iOS, no history left).
const EDGE_WIDTH = 20;
const CLOSE_DISTANCE = 60;

export interface PortalWindowProps {
  screen: PortalScreen;
  pageScripts: string;
  /** The address it shows; a new one (a window opened from it) loads in it. */
  url: string;
  /** It closes: the back request's last step, its close control, its renderer's death. */
  onClose: () => void;
  reportError: (error: unknown) => void;
}

/** The window's web view and its controller, made once for the window. */
class WindowWebView {
  private view: WebView | null = null;
  private alive = true;
  readonly controller: ReactNativeWebViewController;

  constructor(
    screen: PortalScreen,
    private readonly onClose: () => void
  ) {
    // The controller reaches only a live web view: a dead one must not be reached.
    const own = {
      get current(): WebView | null {
        return handle.alive ? handle.view : null;
      },
    };
    const handle = this;
    this.controller = screen.connectWindow(
      (endpoint) => new ReactNativeWebViewController(own, endpoint),
      () => this.onClose()
    );
  }

  get live(): boolean {
    return this.alive;
  }

  attach = (view: WebView | null): void => {
    this.view = view;
  };

  close = (): void => this.onClose();

  /** Its renderer died, or the window went: nothing reaches it any more. */
  end(): void {
    this.alive = false;
  }
}

/**
 * The portal's own window over the portal screen: the app's top bar with the window's title and
 * a close control, over a second web view with the portal's scripts, bridge and handlers (its
 * documents are captured as the portal's are), logged in as the portal is (the platform's web
 * views share their cookies). The portal screen, and the page that opened the window, stay
 * underneath, alive.
 */
export function PortalWindow({
  screen,
  pageScripts,
  url,
  onClose,
  reportError,
}: PortalWindowProps) {
  const { state } = screen;
  const { top, left, right, bottom } = useSafeAreaInsets();
  const [title, setTitle] = useState('');
  const [history, setHistory] = useState(false);
  const [handle] = useState(() => new WindowWebView(screen, onClose));
  const { controller } = handle;
  // Its page ends with it: what it had in flight fails aloud.
  useEffect(
    () => () => {
      handle.end();
      state.onWindowGone(controller);
    },
    [state, handle, controller]
  );

  const rendererGone = () => {
    handle.end();
    controller.onPageGoneEvent();
    handle.close();
  };

  // iOS has no back request: its back gesture walks the window's history, and once there is none
  // a swipe from the left edge closes the window.
  const [edgeSwipe] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, { dx, dy }) => dx > 10 && Math.abs(dy) < dx,
      onPanResponderRelease: (_event, { dx }) => {
        if (dx >= CLOSE_DISTANCE) handle.close();
      },
    })
  );

  return (
    <View style={styles.layer} testID="portal-window">
      <View
        style={[styles.bar, { paddingTop: top, paddingLeft: 4 + left, paddingRight: 16 + right }]}
      >
        <BarAction label="Close" onPress={handle.close} testID="portal-window-close">
          <Text style={styles.close}>{'\u2715'}</Text>
        </BarAction>
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      </View>
      <WebView
        ref={(view) => handle.attach(view)}
        testID="portal-window-web-view"
        style={styles.webView}
        containerStyle={{ marginLeft: left, marginRight: right, marginBottom: bottom }}
        source={{ uri: url }}
        {...portalWebViewProps(
          state,
          () => (handle.live ? controller : undefined),
          pageScripts,
          reportError
        )}
        onNavigationStateChange={(event) => {
          controller.onNavigationStateChange(event);
          setTitle(event.title ?? '');
          setHistory(event.canGoBack);
        }}
        // A dead web view must not be reached: the window closes, the portal stays.
        onRenderProcessGone={rendererGone}
        onContentProcessDidTerminate={rendererGone}
      />
      {Platform.OS === 'ios' && !history ? (
        <View
          style={[styles.edge, { top: top + topBar.height }]}
          testID="portal-window-edge"
          {...edgeSwipe.panHandlers}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  bar: {
    backgroundColor: colors.topBar,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 4,
  },
  close: { color: colors.onTopBar, fontSize: topBar.iconSize, lineHeight: topBar.iconSize + 4 },
  title: {
    flex: 1,
    marginLeft: 12,
    color: colors.onTopBar,
    fontSize: topBar.titleSize,
    fontWeight: '500',
    lineHeight: topBar.height,
  },
  webView: { flex: 1 },
  edge: { position: 'absolute', left: 0, bottom: 0, width: EDGE_WIDTH },
});

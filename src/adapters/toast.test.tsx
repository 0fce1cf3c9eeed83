/*
 * Checks toasts on whichever platform the tests run as, since the import of toast resolves per
 * platform. Android must pass the text to its native module and render nothing; iOS must draw,
 * replace and time out its own overlay. Fake timers let the iOS test step to the exact
 * millisecond.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost, toaster } from './toast';

/**
 * The native module beneath ToastAndroid, so the check sees what really reaches the platform.
 */
const NativeToastAndroid = jest.requireMock(
  'react-native/Libraries/Components/ToastAndroid/NativeToastAndroid'
).default as { show: jest.Mock };

describe('toasts', () => {
  beforeEach(() => jest.useFakeTimers());

  if (Platform.OS === 'android') {
    it('go to Android, for the short duration', async () => {
      await render(<ToastHost />);
      toaster.show('Download Complete');
      // 0 is the value of ToastAndroid.SHORT.
      expect(NativeToastAndroid.show).toHaveBeenCalledWith('Download Complete', 0);
      expect(screen.toJSON()).toBeNull();
    });
  } else {
    it('show at the bottom, white on black, for 2 s; a newer one replaces the older', async () => {
      await render(<ToastHost />);
      await act(async () => toaster.show('Download Started'));
      await act(async () => jest.advanceTimersByTime(1000));
      await act(async () => toaster.show('Download Complete'));
      expect(screen.queryByText('Download Started')).toBeNull();
      const toast = screen.getByText('Download Complete');
      expect(toast).toHaveStyle({ color: '#FFFFFF', backgroundColor: '#000000' });
      // The first toast's timer would have fired 1000 ms after the second appeared; still being
      // visible at 1999 ms shows that it was cancelled.
      await act(async () => jest.advanceTimersByTime(1999));
      expect(screen.getByText('Download Complete')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Download Complete')).toBeNull();
    });

    it('stays clear of the home indicator', async () => {
      const insets = { top: 47, bottom: 34, left: 0, right: 0 };
      await render(
        <SafeAreaProvider
          initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}
        >
          <ToastHost />
        </SafeAreaProvider>
      );
      await act(async () => toaster.show('Download Started'));
      const frame = screen.getByText('Download Started').parent!;
      // 34 of safe-area inset + 64 of toastLook.bottomOffset = 98.
      expect(StyleSheet.flatten(frame.props.style)).toMatchObject({
        position: 'absolute',
        bottom: 98,
      });
    });
  }
});

import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { ToastHost, toaster } from './toast';

const NativeToastAndroid = jest.requireMock(
  'react-native/Libraries/Components/ToastAndroid/NativeToastAndroid'
).default as { show: jest.Mock };

describe('toasts', () => {
  beforeEach(() => jest.useFakeTimers());

  if (Platform.OS === 'android') {
    it('go to Android, for the short duration', async () => {
      await render(<ToastHost />);
      toaster.show('Download Complete');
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
      await act(async () => jest.advanceTimersByTime(1999));
      expect(screen.getByText('Download Complete')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByText('Download Complete')).toBeNull();
    });
  }
});

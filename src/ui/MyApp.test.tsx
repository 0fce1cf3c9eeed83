/*
 * Renders the whole app under fake timers and checks what a user meets at start-up: the logo
 * giving way to the portal, the status-bar style on either side of that switch, and, on Android,
 * who answers the back button. Each test mounts its own app and steps the clock across the 1400 ms
 * mark, so the order of renders and advances matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, BackHandler, Platform, StatusBar } from 'react-native';

import { elasticOut } from '../core/splash';
import { MyApp } from './MyApp';

describe('start-up', () => {
  beforeEach(() => jest.useFakeTimers());

  it('shows the logo through 1399 ms and the portal, in its place, at 1400 ms', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await render(<MyApp />);
    expect(screen.getByTestId('logo')).toBeOnTheScreen();
    expect(screen.queryByTestId('portal')).toBeNull();

    // The async act also lets the splash promise settle and its state update render before the
    // checks.
    await act(async () => jest.advanceTimersByTime(1399));
    expect(screen.getByTestId('logo')).toBeOnTheScreen();
    expect(screen.queryByTestId('portal')).toBeNull();

    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('logo')).toBeNull();
    expect(screen.getByTestId('portal')).toBeOnTheScreen();

    // The entrance runs 1500 ms on the native driver, so the switch comes mid-swing.
    const [scale, opacity] = timing.mock.calls.map(([, config]) => config);
    // The timing calls are read in the order the logo screen makes them: scale first, then
    // opacity.
    expect(scale).toMatchObject({ toValue: 1, duration: 1500, useNativeDriver: true });
    expect(opacity).toMatchObject({ toValue: 1, duration: 1500, useNativeDriver: true });
    expect(scale!.easing!(1400 / 1500)).toBeCloseTo(elasticOut(1400 / 1500), 12);
    expect(scale!.easing!(1400 / 1500)).not.toBeCloseTo(1, 3);
    // Progress 0.225 of 1500 ms is 337.5 ms, where the logo is half opaque.
    expect(opacity!.easing!(0.225)).toBeCloseTo(0.5, 12);
  });

  it('keeps the status-bar icons dark over the white splash, and light over the top bar', async () => {
    // The style React Native's status bar applies once the mounted bars' props are merged (it
    // tells the platform only of changes, which an earlier test may have made already).
    const shown = async () => {
      await act(async () => jest.advanceTimersByTime(1));
      return (StatusBar as unknown as { _currentValues?: { barStyle: { value: string } } })
        ._currentValues?.barStyle.value;
    };
    await render(<MyApp />);
    expect(await shown()).toBe('dark-content');
    // The helper has already spent 1 ms, so this reaches 1401 ms, past the switch.
    await act(async () => jest.advanceTimersByTime(1400));
    expect(await shown()).toBe('light-content');
  });

  if (Platform.OS === 'android') {
    it('leaves the back request to the system during the splash, and takes it after', async () => {
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      const emitter = jest.requireActual(
        'react-native/Libraries/EventEmitter/RCTDeviceEventEmitter'
      ).default as { emit: (event: string) => void };
      await render(<MyApp />);
      await act(async () => emitter.emit('hardwareBackPress'));
      expect(exitApp).toHaveBeenCalledTimes(1);

      await act(async () => jest.advanceTimersByTime(1400));
      await act(async () => emitter.emit('hardwareBackPress'));
      // Still one call: the second press was handled in the app and did not fall through to
      // exitApp.
      expect(exitApp).toHaveBeenCalledTimes(1);
      exitApp.mockRestore();
    });
  }
});

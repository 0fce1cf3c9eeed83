/*
 * Renders the bar on its own with mock callbacks and checks it through roles, test ids and icon
 * props, first without the saved-documents callback and then with it, in both shown states.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TopBar } from './TopBar';

describe('top bar', () => {
  it('shows the title and one refresh action, its icon drawn from the first frame', async () => {
    const onRefresh = jest.fn();
    await render(<TopBar onRefresh={onRefresh} />);
    expect(screen.getByRole('header')).toHaveTextContent('Veltrano Korvath');
    // Without `onDocuments` the bar leaves the saved-documents button out, so refresh is the only
    // one.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // A packaged image, not an icon font: nothing to load before the glyph can show.
    const icon = screen.getByTestId('refresh-icon');
    expect(icon.props.source).toMatchObject({ testUri: expect.stringMatching(/refresh\.png$/) });
    expect(icon).toHaveStyle({ width: 24, height: 24, tintColor: '#FFFFFF' });
    await fireEvent.press(screen.getByTestId('refresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])(
    'the saved-documents action sits beside refresh, its icon a packaged image (shown: %s)',
    async (shown) => {
      const onRefresh = jest.fn();
      const onDocuments = jest.fn();
      await render(
        <TopBar onRefresh={onRefresh} onDocuments={onDocuments} documentsShown={shown} />
      );
      // Matches come in tree order, so unpacking them also pins saved documents before refresh.
      const [documents, refresh] = screen.getAllByRole('button');
      expect([documents?.props.testID, refresh?.props.testID]).toEqual([
        'saved-documents-action',
        'refresh',
      ]);
      expect(documents).toHaveAccessibleName('Saved documents');
      // `BarAction` drops the state only when `expanded` is undefined, so a hidden list must still
      // report `expanded: false`.
      expect(documents?.props.accessibilityState).toMatchObject({ expanded: shown });
      const icon = screen.getByTestId('saved-documents-icon');
      expect(icon.props.source).toMatchObject({
        testUri: expect.stringMatching(/saved-documents\.png$/),
      });
      expect(icon).toHaveStyle({ width: 24, height: 24, tintColor: '#FFFFFF' });
      await fireEvent.press(documents!);
      // Counting both mocks, [1, 0], proves the press reached its own handler and did not also
      // trigger a refresh.
      expect([onDocuments.mock.calls.length, onRefresh.mock.calls.length]).toEqual([1, 0]);
    }
  );
});

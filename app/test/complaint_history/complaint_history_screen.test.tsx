import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RecordingLogs } from '../../src/platform/logs';
import { ComplaintHistoryScreen } from '../../src/screens/complaint_history_screen/complaint_history_screen';
import { appTheme } from '../../src/ui/theme';
import { AppDepsProvider } from '../../src/ui/use_state_object';
import { memorySession } from '../support/session';
import { settle } from '../support/settle';
import { composite, contrastRatio } from '../../src/ui/contrast';

const HOST = '10.1.2.3';

/**
 * `held` delays the reply until the promise resolves; when omitted, the request is answered
 * without waiting.
 */
async function renderHistory(status: number, body: unknown, held?: Promise<void>) {
  const store = await memorySession({ user_id: '42' });
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={appTheme}>
        <AppDepsProvider
          deps={{
            http: async () => {
              await held;
              return new Response(JSON.stringify(body), { status });
            },
            openSession: async () => store, logs: new RecordingLogs() }}
        >
          <ComplaintHistoryScreen route={{ params: { serverHost: HOST } }} />
        </AppDepsProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('ComplaintHistoryScreen', () => {
  it('shows the progress indicator, then "No complaints found." for an empty reply', async () => {
    let release = () => undefined as void;
    await renderHistory(200, [], new Promise<void>((resolve) => (release = resolve)));
    expect(screen.getByText('My Complaints')).toBeOnTheScreen();
    expect(screen.getByTestId('history-progress')).toBeOnTheScreen();
    release();
    await act(settle);
    expect(screen.getByText('No complaints found.')).toBeOnTheScreen();
  });

  it('draws a card per complaint with its chip, description, thumbnails and time', async () => {
    await renderHistory(200, [
      {
        id: 9,
        status: 'in progress',
        description: 'The tap leaks',
        created_at: '2024-03-05T14:07:00',
        media_paths: '["/media/a.png","/media/b.MP4"]',
      },
      { id: 8, created_at: 'garbage', media_paths: '[]' },
    ]);
    await act(settle);
    const cards = screen.getAllByTestId('history-card');
    expect(cards).toHaveLength(2);
    expect(screen.getAllByTestId('history-id').map((node) => node.props.children)).toEqual(['ID: #9', 'ID: #8']);
    const chips = screen.getAllByTestId('history-status');
    expect(screen.getByText('IN PROGRESS')).toBeOnTheScreen();
    expect(StyleSheet.flatten(chips[0].props.style)).toMatchObject({ borderColor: '#2196F3', backgroundColor: '#2196F31A' });
    // The chip reads its status, and its text is dark enough on the tint.
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual(['Status: in progress', 'Status: pending']);
    const chipText = StyleSheet.flatten(screen.getByText('IN PROGRESS').props.style).color as string;
    expect(contrastRatio(chipText, composite('#2196F3', 0x1a / 0xff, '#FFFFFF'))).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByText('PENDING')).toBeOnTheScreen();
    expect(screen.getByText('The tap leaks')).toBeOnTheScreen();
    expect(screen.getByTestId('history-thumb-image').props.source).toMatchObject([{ uri: `http://${HOST}:3000/media/a.png` }]);
    expect(screen.getAllByTestId('history-thumb-video')).toHaveLength(1);
    expect(screen.getAllByTestId('history-thumbnails')).toHaveLength(1);
    expect(screen.getAllByTestId('history-time').map((node) => node.props.children)).toEqual(['05 Mar 2024, 02:07 PM']);
  });

  it('shows "No complaints found." after a refused request', async () => {
    await renderHistory(500, [{ id: 1 }]);
    await act(settle);
    expect(screen.getByText('No complaints found.')).toBeOnTheScreen();
  });
});

/*
 * Checks how a `LazyModule` fetches its import and how `useLazyModule` and `lazyScreen` draw it.
 * The importer made by `flakyImport` counts fetches and can fail a set number of times. Timers are
 * faked in every test, so retries and idle waits happen only when a test moves the clock, and
 * pending promises are given their turn by awaiting `settle`, inside `act` for views.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LazyModule, lazyScreen, useLazyModule } from '../../src/ui/lazy_module';
import { settle } from '../support/settle';

interface Greeting {
  Hello: (props: { name: string }) => React.JSX.Element;
}

/**
 * A single shared object, so the tests can compare by identity that the imported module itself is
 * handed out.
 */
const greeting: Greeting = { Hello: ({ name }) => <Text testID="hello">Hello {name}</Text> };

/** An import that fails `failures` times (a cut network), then arrives; it counts its fetches. */
function flakyImport(failures: number) {
  const importer = jest.fn(async () => {
    // The current call is already in `mock.calls` when this runs. With `failures` at 1, the first
    // call sees length 1 and throws, and the second sees 2 and returns the module.
    if (importer.mock.calls.length <= failures) throw new Error('chunk not fetched');
    return greeting;
  });
  return importer;
}

function Shown({ lazy, urgent }: { lazy: LazyModule<Greeting>; urgent: boolean }) {
  const module = useLazyModule(lazy, urgent);
  return module ? <module.Hello name="there" /> : <Text testID="waiting">waiting</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a lazy module', () => {
  test('is fetched once however often it is asked for, and known once it has arrived', async () => {
    const importer = flakyImport(0);
    const lazy = new LazyModule(importer);
    expect(lazy.loaded).toBeNull();
    // Both loads start before the import has settled, so they must share one pending fetch; the
    // third load below comes after arrival and must not fetch either.
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBe(greeting);
    expect(second).toBe(greeting);
    await lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
    expect(lazy.loaded).toBe(greeting);
  });

  test('a failed fetch is forgotten: the next load fetches again', async () => {
    const importer = flakyImport(1);
    const lazy = new LazyModule(importer);
    await expect(lazy.load()).rejects.toThrow('chunk not fetched');
    expect(lazy.loaded).toBeNull();
    // If the rejected promise were kept, this would reject again without a second fetch.
    await expect(lazy.load()).resolves.toBe(greeting);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('a view of a lazy module', () => {
  test('an urgent one fetches at once and draws the module when it arrives', async () => {
    const lazy = new LazyModule(flakyImport(0));
    await render(<Shown lazy={lazy} urgent />);
    await act(settle);
    expect(screen.getByTestId('hello')).toHaveTextContent('Hello there');
  });

  test('an urgent one tries again every two seconds while the fetch fails', async () => {
    const importer = flakyImport(2);
    await render(<Shown lazy={new LazyModule(importer)} urgent />);
    await act(settle);
    expect(screen.getByTestId('waiting')).toBeOnTheScreen();
    // Fetches fall at 0, 2000 and 4000 ms. With two failures the view still waits after this step
    // and is drawn after the next one.
    await act(async () => {
      jest.advanceTimersByTime(2000);
      await settle();
    });
    expect(importer).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('waiting')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(2000);
      await settle();
    });
    expect(screen.getByTestId('hello')).toBeOnTheScreen();
  });

  test('one that is not urgent waits for the thread to be idle; turning urgent fetches at once', async () => {
    const importer = flakyImport(0);
    const lazy = new LazyModule(importer);
    const view = await render(<Shown lazy={lazy} urgent={false} />);
    await act(settle);
    // The clock has not moved, so the idle wait is still pending; the rerender below must fetch
    // without it.
    expect(importer).not.toHaveBeenCalled();
    await view.rerender(<Shown lazy={lazy} urgent />);
    await act(settle);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('hello')).toBeOnTheScreen();
  });

  test('one that is not urgent fetches once idle', async () => {
    const importer = flakyImport(0);
    await render(<Shown lazy={new LazyModule(importer)} urgent={false} />);
    await act(async () => {
      // Runs just the timers already waiting, which is enough to reach the idle fetch, and leaves
      // out those they schedule in turn.
      jest.runOnlyPendingTimers();
      await settle();
    });
    expect(importer).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('hello')).toBeOnTheScreen();
  });

  test('a module there from the start is drawn in the first frame and never fetched', async () => {
    // No `settle` follows, so the module has to be there in the first render and not one step
    // later.
    await render(<Shown lazy={LazyModule.ready(greeting)} urgent={false} />);
    expect(screen.getByTestId('hello')).toBeOnTheScreen();
  });

  test('a lazy screen is blank until its module arrives, then the picked component with its props', async () => {
    // The component is picked by a function because the module does not exist yet when the screen
    // is defined.
    const Page = lazyScreen(new LazyModule(flakyImport(0)), (module) => module.Hello);
    await render(<Page name="Asha" />);
    await act(settle);
    expect(screen.getByTestId('hello')).toHaveTextContent('Hello Asha');
  });
});

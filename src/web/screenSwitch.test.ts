/*
 * Tests how the screen switch picks the component to show while screen code is still arriving, has
 * arrived early or has failed. Each test moves with the real router and settles hand-held promises
 * in the order it needs, then reads the switch's snapshot.
 */
import type { ComponentType } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/fakeServer.ts';
import { routeNames } from '../contract/routes.ts';
import { navigate } from './router.ts';
import { ScreenLoadError } from './screenBoundary.tsx';
import { createScreenSwitch, screenCode, shippedScreen } from './screenSwitch.ts';

/**
 * Four separate functions, since the tests tell screens apart by identity with toBe.
 */
const Login: ComponentType = () => null;
const Menu: ComponentType = () => null;
const AddNotice: ComponentType = () => null;
const AddStudent: ComponentType = () => null;

function setUp() {
  const arrivals = {
    menu: deferred<ComponentType>(),
    notice: deferred<ComponentType>(),
    student: deferred<ComponentType>(),
  };
  // One count for all fetched screens; the login screen is shipped and never adds to it.
  let fetches = 0;
  const fetched = (arrival: { promise: Promise<ComponentType> }) => () => {
    fetches += 1;
    return arrival.promise;
  };
  const codes = {
    [routeNames.login]: shippedScreen(Login),
    [routeNames.manager]: screenCode(fetched(arrivals.menu)),
    [routeNames.addNotice]: screenCode(fetched(arrivals.notice)),
    [routeNames.addStudent]: screenCode(fetched(arrivals.student)),
    [routeNames.importStudents]: screenCode(fetched(arrivals.student)),
  };
  const screens = createScreenSwitch(codes);
  // Nothing subscribes to the switch here, so the tests call this after navigating to read the
  // snapshot as a render would.
  const drawn = () => screens.snapshot()?.Screen;
  return { arrivals, codes, drawn, fetches: () => fetches };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a resolved arrival has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The router reads the browser's history, which outlives a test, so each one starts again at login
// with no state.
beforeEach(() => history.replaceState(null, '', routeNames.login));

describe('createScreenSwitch', () => {
  it('keeps the shown screen until the next one has its code, then shows it', async () => {
    const { arrivals, drawn } = setUp();
    expect(drawn()).toBe(Login);
    navigate(routeNames.manager, { replace: true });
    expect(drawn()).toBe(Login);
    arrivals.menu.resolve(Menu);
    await settle();
    expect(drawn()).toBe(Menu);
  });

  it('shows a screen whose code came ahead at once, with no wait', async () => {
    const { arrivals, codes, drawn } = setUp();
    arrivals.menu.resolve(Menu);
    await codes[routeNames.manager].load();
    navigate(routeNames.manager);
    expect(drawn()).toBe(Menu);
  });

  it('shows only the last of several navigations, whatever order their code arrives in', async () => {
    const { arrivals, drawn, fetches } = setUp();
    arrivals.menu.resolve(Menu);
    navigate(routeNames.manager);
    drawn();
    await settle();
    expect(drawn()).toBe(Menu);
    navigate(routeNames.addNotice);
    drawn();
    navigate(routeNames.addStudent);
    drawn();
    arrivals.student.resolve(AddStudent);
    await settle();
    expect(drawn()).toBe(AddStudent);
    arrivals.notice.resolve(AddNotice);
    await settle();
    expect(drawn()).toBe(AddStudent);
    // Menu, notice and student were fetched once each; the late notice code changed nothing on
    // screen.
    expect(fetches()).toBe(3);
  });

  it('draws a screen that throws the load failure, and fetches the code again when asked', async () => {
    const { arrivals, codes, drawn, fetches } = setUp();
    navigate(routeNames.manager);
    drawn();
    // A second read while the code is still on its way must not fetch again, hence the count of 1
    // below.
    drawn();
    arrivals.menu.reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    const Failed = drawn();
    expect(Failed).not.toBe(Login);
    expect(() => (Failed as () => unknown)()).toThrow(ScreenLoadError);
    expect(fetches()).toBe(1);
    // The arrival is already rejected, so this load fails too; only the second fetch matters.
    await codes[routeNames.manager].load().catch(() => {});
    expect(fetches()).toBe(2);
  });
});

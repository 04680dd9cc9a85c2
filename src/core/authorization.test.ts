/*
 * Checks which account status may open which route, and where the others are sent. The expected
 * tables are written out here instead of being derived from the policy or from ROUTES, so a change
 * to either side shows up as a failing case. Each case passes a fake account and a go spy to
 * authorizationRule or ensure, then looks at the answer and at the navigation it caused.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT_STATUSES, type AccountStatus } from './account';
import { $authorizationPolicy, AccountRegistrationSteps, authorizationRule } from './authorization';
import { ROUTES } from './routes';

/**
 * Typed over AccountStatus, so a new status does not type-check until it has a home route here
 * too.
 */
const HOME: Record<AccountStatus, string> = {
  registered: '/index',
  unconfirmed: '/login/wait_for_confirmation',
  waiting_for_licence_plate: '/licence_plates/waiting_for_licence_plate',
  no_tos: '/tos',
  no_optional_fields: '/login/optional_fields',
  set_new_licence_plates: '/licence_plates/set_new_licence_plates',
  no_licence_plate: '/licence_plates/enter_first_licence_plate',
  no_email: '/language',
  unregistered: '/registration',
};

/**
 * instance() returns the same object, as a real reload does, and is a spy so that tests can prove
 * the status was read after a reload.
 */
function account(status: string | undefined) {
  const acc = { status, instance: vi.fn(() => acc) };
  return acc;
}

describe('homeRoutesByStatus', () => {
  it.each(Object.entries(HOME))('%s goes home to %s', (status, home) => {
    expect($authorizationPolicy.homeRoutesByStatus(status)).toBe(home);
  });
  // 'constructor' is inherited by plain objects: without the Object.hasOwn check the lookup would
  // yield a function, and the fallback after ?? would not apply.
  it.each([['something_else'], [undefined], ['constructor']])('unknown status %s goes to the registration', (status) => {
    expect($authorizationPolicy.homeRoutesByStatus(status)).toBe('/registration');
  });
});

// Which statuses each route admits; every other status is sent to its home route.
const ADMITTED: Record<string, readonly AccountStatus[] | 'all'> = {
  '/': ['unregistered'],
  '/login': ['unregistered'],
  '/language': 'all',
  '/login/no_email': ['no_email'],
  '/login/wait_for_confirmation': ['unconfirmed'],
  '/tos': ['no_tos'],
  '/login/optional_fields': ['no_optional_fields'],
  '/licence_plates/enter_first_licence_plate': ['no_licence_plate'],
  '/licence_plates/upload': ['no_licence_plate', 'registered'],
  '/licence_plates/reclaim_process': ['no_licence_plate', 'registered'],
  '/licence_plates/waiting_for_licence_plate': ['waiting_for_licence_plate'],
  '/licence_plates/set_new_licence_plates': ['set_new_licence_plates'],
  '/index': ['registered'],
  '/room/:id': ['registered'],
  '/invite': ['registered'],
};

describe('authorizationRule over statuses × routes', () => {
  // 15 paths × 9 statuses give 135 cases. For example 'no_tos' on '/index' is refused and leads to
  // go('/tos').
  const cases = Object.entries(ADMITTED).flatMap(([path, admitted]) =>
    ACCOUNT_STATUSES.map((status) => [path, status, admitted === 'all' || admitted.includes(status)] as const),
  );
  it.each(cases)('%s for %s admitted: %s', (path, status, expected) => {
    const route = ROUTES.find((r) => r.path === path)!;
    const acc = account(status);
    const go = vi.fn();
    const opens = route.statuses ? authorizationRule(acc, { go }, route.statuses) : true;
    expect(opens).toBe(expected);
    if (route.statuses) expect(acc.instance).toHaveBeenCalled();
    // Comparing the whole call list also rules out a second navigation, and any navigation when
    // the route opens.
    expect(go.mock.calls).toEqual(expected ? [] : [[HOME[status]]]);
  });

  it('guards every route but the language screen', () => {
    expect(ROUTES.filter((r) => !r.statuses).map((r) => r.path)).toEqual(['/language']);
    // The count makes adding or dropping a route a deliberate change; routes absent from the table
    // above are covered here just by having a statuses list.
    expect(ROUTES).toHaveLength(38);
  });
});

describe('ensure', () => {
  it.each(ACCOUNT_STATUSES.filter((s) => s !== 'unregistered'))('takes %s to its home route', (status) => {
    const go = vi.fn();
    new AccountRegistrationSteps({ go }).ensure(account(status));
    expect(go).toHaveBeenCalledWith(HOME[status]);
  });

  it('stays for an unregistered account, after reloading it', () => {
    const go = vi.fn();
    const acc = account('unregistered');
    new AccountRegistrationSteps({ go }).ensure(acc);
    expect(acc.instance).toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });
});

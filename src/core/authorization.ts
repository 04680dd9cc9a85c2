import type { AccountStatus } from './account';
import type { Navigator } from './navigation';

/** What the guard needs of an account: a reload that tells the stored status. */
export interface ReloadableAccount {
  instance(): { status?: string };
}

const HOME_ROUTES: Readonly<Record<AccountStatus, string>> = {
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

/** The home route of each account status, and whether a status may open a route. */
export const $authorizationPolicy = {
  homeRoutesByStatus(status: string | undefined): string {
    return (status !== undefined && Object.hasOwn(HOME_ROUTES, status) ? HOME_ROUTES[status as AccountStatus] : undefined) ?? '/registration';
  },
  checkPermission(admitted: readonly string[] | string, status: string | undefined): boolean {
    const list = typeof admitted === 'string' ? [admitted] : admitted;
    return status !== undefined && list.includes(status);
  },
};

/**
 * The guard of a route: reloads the account, admits the route or sends the user home with a
 * forward navigation. Returns whether the requested route may open.
 */
export function authorizationRule(
  account: ReloadableAccount,
  navigator: Pick<Navigator, 'go'>,
  admitted: readonly string[],
): boolean {
  const status = account.instance().status;
  if ($authorizationPolicy.checkPermission(admitted, status)) return true;
  navigator.go($authorizationPolicy.homeRoutesByStatus(status));
  return false;
}

/** Takes the next registration step for the account of the calling screen. */
export class AccountRegistrationSteps {
  constructor(private readonly navigator: Pick<Navigator, 'go'>) {}

  ensure(account: ReloadableAccount): void {
    const status = account.instance().status;
    if (status === 'unregistered') return;
    this.navigator.go($authorizationPolicy.homeRoutesByStatus(status));
  }
}

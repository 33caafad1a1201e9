/*
 * Runs the real route table through Angular's router and checks where each address ends up. Every
 * case gets a fresh router from the test bed. The table-driven case first calls a route's loader
 * directly, then navigates to the same path and reads the deepest active route to learn which
 * component is shown.
 */
import { Type, reflectComponentType } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, provideRouter } from '@angular/router';
import { DetailregisterPageModule } from '../detailregister/detailregister-page.module';
import { EditformPageModule } from '../editform/editform-page.module';
import { HomePageModule } from '../home/home-page.module';
import { LoginPageModule } from '../login/login-page.module';
import { LogoutPageModule } from '../logout/logout-page.module';
import { ModalPageModule } from '../modal/modal-page.module';
import { MycurrentformPageModule } from '../mycurrentform/mycurrentform-page.module';
import { MyregistersPageModule } from '../myregisters/myregisters-page.module';
import { routes } from './app.routes';

/**
 * Returns the selector of the component on the deepest active route. A lazily loaded screen sits
 * on a child route contributed by its module, so the walk goes down `firstChild` until there is
 * none. A last route without a component gives undefined.
 */
function shownScreen(router: Router): string | undefined {
  let route: ActivatedRouteSnapshot = router.routerState.snapshot.root;
  while (route.firstChild) route = route.firstChild;
  return route.component ? reflectComponentType(route.component)?.selector : undefined;
}

describe('the route table', () => {
  let router: Router;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    router = TestBed.inject(Router);
  });

  it('sends the launch to home', async () => {
    // `router.url` holds the address after redirects, so it reads `/home` although `/` was asked
    // for.
    await router.navigateByUrl('/');
    expect(router.url).toBe('/home');
  });

  it.each<[string, Type<unknown>, string]>([
    ['home', HomePageModule, 'app-home'],
    ['login', LoginPageModule, 'app-login'],
    ['myregisters', MyregistersPageModule, 'app-myregisters'],
    ['detailregister', DetailregisterPageModule, 'app-detailregister'],
    ['logout', LogoutPageModule, 'app-logout'],
    ['editform', EditformPageModule, 'app-editform'],
    ['mycurrentform', MycurrentformPageModule, 'app-mycurrentform'],
    ['modal', ModalPageModule, 'app-modal'],
  ])(
    '%s loads its screen module on demand, whose only route shows %s',
    async (path, screenModule, screen) => {
      // A path missing from the table would also pass the check for no component, but then the
      // loader's result is undefined and the module check fails.
      const route = routes.find((r) => r.path === path);
      expect(route?.component).toBeUndefined();
      expect(await route?.loadChildren?.()).toBe(screenModule);

      // The logout row goes through its guard as well, so it passes only if that guard lets the
      // navigation through.
      await router.navigateByUrl(`/${path}`);
      expect(shownScreen(router)).toBe(screen);
    },
  );
});

import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { USER_DATA_KEY } from '../app/auth/user-data';
import { FakeDevice } from './providers';

@Component({ template: '' })
class NextScreen {}

/**
 * A screen over a test HTTP backend and the device fakes, with this user
 * stored (none for null) and a blank screen at the route it opens.
 */
export function openScreen<T>(screen: Type<T>, user: object | null, nextRoute: string) {
  const device = new FakeDevice();
  if (user) device.store.data.set(USER_DATA_KEY, JSON.stringify(user));
  TestBed.configureTestingModule({
    providers: [
      ...device.providers(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([{ path: nextRoute, component: NextScreen }]),
    ],
  });
  const fixture = TestBed.createComponent(screen);
  const http = TestBed.inject(HttpTestingController);
  return { device, fixture, http, root: fixture.nativeElement as HTMLElement };
}

import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FakeDevice } from '../device/testing/providers';
import {
  DETAIL_FAILED_MESSAGE,
  DetailregisterPage,
  NO_VALUES_MESSAGE,
} from './detailregister.page';

@Component({ template: '' })
class Elsewhere {}

const row = (
  name: string,
  dataregister: string,
  formName = 'Visita',
  dateregister = '2026-03-07 09:05:59',
) => ({
  name,
  dataregister,
  formName,
  dateregister,
});

async function openDetail(url = '/detailregister?idData=41') {
  TestBed.configureTestingModule({
    providers: [
      ...new FakeDevice().providers(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([
        { path: 'detailregister', component: DetailregisterPage },
        { path: 'elsewhere', component: Elsewhere },
      ]),
    ],
  });
  const harness = await RouterTestingHarness.create();
  const page = await harness.navigateByUrl(url, DetailregisterPage);
  const http = TestBed.inject(HttpTestingController);
  const root = harness.routeNativeElement as HTMLElement;
  const view = async () => {
    await harness.fixture.whenStable();
    return {
      title: root.querySelector('ion-title .title')?.textContent,
      date: root.querySelector('ion-title .date')?.textContent,
      body: root.querySelector('ion-content')?.textContent?.replace(/\s+/g, ' ').trim(),
      rows: [...root.querySelectorAll('ion-item')].map((item) => [
        item.querySelector('h2')?.textContent,
        item.querySelector('p')?.textContent,
      ]),
    };
  };
  return { harness, page, http, root, view };
}

describe('DetailregisterPage', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the loading state, then the header from the first record and every value as sent', async () => {
    const { http, view } = await openDetail();
    expect((await view()).body).toBe('Cargando registro...');
    const answer = [
      row('Nombre', 'Ana <b>María</b>'),
      row('Fachada', 'value', 'Otro título', '1999-01-01'),
      row('Observaciones', ''),
    ];
    http.expectOne('/db/getMyDetailRegisters.php?registerID=41').flush(answer);
    expect(await view()).toEqual({
      title: 'Visita',
      date: '2026-03-07 09:05:59',
      body: expect.any(String),
      rows: [
        ['Nombre', 'Ana <b>María</b>'],
        ['Fachada', 'value'],
        ['Observaciones', ''],
      ],
    });
    expect(console.log).toHaveBeenCalledWith('41');
    expect(console.log).toHaveBeenCalledWith(answer, 'Visita');
  });

  it('says when the register holds no values, with a blank header', async () => {
    const { http, view } = await openDetail();
    http.expectOne('/db/getMyDetailRegisters.php?registerID=41').flush([]);
    expect(await view()).toMatchObject({ title: '', date: '', body: NO_VALUES_MESSAGE, rows: [] });
  });

  it('says so with "Reintentar" on a failure, and "Reintentar" loads again', async () => {
    const { http, view, root } = await openDetail();
    http
      .expectOne('/db/getMyDetailRegisters.php?registerID=41')
      .flush('', { status: 500, statusText: 'x' });
    expect((await view()).body).toBe(`${DETAIL_FAILED_MESSAGE}Reintentar`);
    root.querySelector<HTMLElement>('ion-button')?.click();
    http.expectOne('/db/getMyDetailRegisters.php?registerID=41').flush([row('Nombre', 'Ana')]);
    expect((await view()).rows).toEqual([['Nombre', 'Ana']]);
  });

  it('loads again when idData changes, and the answer that arrives last stays', async () => {
    const { harness, http, view } = await openDetail();
    const first = http.expectOne('/db/getMyDetailRegisters.php?registerID=41');
    await harness.navigateByUrl('/detailregister?idData=42');
    const second = http.expectOne('/db/getMyDetailRegisters.php?registerID=42');
    second.flush([row('Nombre', 'Beto', 'Incidente')]);
    expect((await view()).title).toBe('Incidente');
    first.flush([row('Nombre', 'Ana')]);
    expect(await view()).toMatchObject({ title: 'Visita', rows: [['Nombre', 'Ana']] });
  });

  it("an earlier idData's failure does not hide the current register", async () => {
    const { harness, http, view } = await openDetail();
    const first = http.expectOne('/db/getMyDetailRegisters.php?registerID=41');
    await harness.navigateByUrl('/detailregister?idData=42');
    http.expectOne('/db/getMyDetailRegisters.php?registerID=42').flush([row('Nombre', 'Beto')]);
    first.error(new ProgressEvent('error'));
    expect((await view()).rows).toEqual([['Nombre', 'Beto']]);
  });

  it('ignores an answer that arrives after the screen was left', async () => {
    const { harness, page, http } = await openDetail();
    const request = http.expectOne('/db/getMyDetailRegisters.php?registerID=41');
    await harness.navigateByUrl('/elsewhere');
    expect(request.cancelled).toBe(true);
    expect(page.myDetail()).toBeNull();
  });
});

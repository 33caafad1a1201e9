/*
 * Drives the detail screen through the real router and Angular's HTTP test backend, from the
 * idData in the address to the text on the page. Each test opens the route, answers the register
 * request by hand and reads the result from the DOM with `view`. Photos need a further request
 * each, sent once the rows are shown, so those tests answer in two rounds. After every test the
 * backend checks that no request was left unexpected.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FakeDevice } from '../../testing/providers';
import {
  DETAIL_FAILED_MESSAGE,
  DetailregisterPage,
  NO_VALUES_MESSAGE,
} from './detailregister.page';
import { NO_PHOTO, PHOTO_FAILED, SIGNATURE_FAILED } from './shown-value';
import { registerAppLocale } from '../locale/locale';

/**
 * An empty page to navigate to, so that a test can leave the detail screen and have it destroyed.
 */
@Component({ template: '' })
class Elsewhere {}

/**
 * One record of the server's answer. The form name and date come with every record, and `type` and
 * `photo` are absent unless given, so a plain row also covers answers that do not carry them.
 */
const row = (
  name: string,
  dataregister: string,
  formName = 'Visita',
  dateregister = '2026-03-07 09:05:59',
  more: { type?: string; photo?: string | null } = {},
) => ({
  name,
  dataregister,
  formName,
  dateregister,
  ...more,
});
const typed = (name: string, type: string, dataregister: string, photo: string | null = null) =>
  row(name, dataregister, 'Visita', '2026-03-07 09:05:59', { type, photo });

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
  // Reads the page afresh on each call, after pending rendering has settled; call it again after
  // every answer. Parts not on the page come back as undefined.
  const view = async () => {
    await harness.fixture.whenStable();
    return {
      title: root.querySelector('ion-title .title')?.textContent,
      date: root.querySelector('ion-title .date')?.textContent,
      body: root.querySelector('ion-content')?.textContent?.replace(/\s+/g, ' ').trim(),
      // What is seen of each row's value; what a screen reader says instead is in `spoken`.
      rows: [...root.querySelectorAll('ion-item')].map((item) => {
        const value = item.querySelector('p');
        // A value with separate wording for screen readers marks its visible part aria-hidden,
        // which is preferred here; otherwise the whole paragraph counts. A row that shows a
        // picture has no paragraph and gives undefined.
        return [
          item.querySelector('h2')?.textContent,
          value?.querySelector('[aria-hidden="true"]')?.textContent ?? value?.textContent,
        ];
      }),
      spoken: [...root.querySelectorAll('ion-item p .visually-hidden')].map((s) => s.textContent),
      pictures: [...root.querySelectorAll('ion-item app-register-picture')].map(
        (picture) =>
          picture.querySelector('img')?.getAttribute('alt') ??
          picture.querySelector('.failed')?.textContent ??
          'cargando',
      ),
    };
  };
  return { harness, page, http, root, view };
}

describe('DetailregisterPage', () => {
  beforeAll(registerAppLocale);
  // Silences the page's logging but still records the calls, which the first test checks.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the loading state, then the header from the first record and each value as captured', async () => {
    const { http, view } = await openDetail();
    expect((await view()).body).toBe('Cargando registro...');
    // The second record differs in form name and date, so a header taken from any record but the
    // first would show. The tags in the first value must appear as typed characters, not as bold
    // text.
    const answer = [
      typed('Nombre', 'text', 'Ana <b>María</b>'),
      row('Fachada', 'value', 'Otro título', '1999-01-01'),
      typed('Observaciones', 'textarea', ''),
      typed('Agua', 'checkbox', 'true'),
      typed('Fecha de la visita', 'date', '2026-11-15'),
      typed('Imagen de referencia', 'img', 'data:image/png;base64,iVBORw0KGgo='),
    ];
    http.expectOne('/db/getMyDetailRegisters.php?registerID=41').flush(answer);
    // Values are formatted by type: 'true' becomes Sí and 2026-11-15 becomes 15/11/2026, while the
    // untyped 'value' stays as it is. The empty text shows a dash but is spoken as 'Sin valor'. In
    // the header, 09:05:59 loses its seconds and is not rounded up.
    expect(await view()).toEqual({
      title: 'Visita',
      // No zoned time in the answer: the server's own clock, rearranged.
      date: '07/03/2026 09:05',
      body: expect.any(String),
      rows: [
        ['Nombre', 'Ana <b>María</b>'],
        ['Fachada', 'value'],
        ['Observaciones', '—'],
        ['Agua', 'Sí'],
        ['Fecha de la visita', '15/11/2026'],
        ['Imagen de referencia', undefined],
      ],
      spoken: ['Sin valor'],
      pictures: [],
    });
    // The id is logged as the text from the address, not as a number. The rows are matched
    // loosely, so they may carry further fields.
    expect(console.log).toHaveBeenCalledWith('41');
    expect(console.log).toHaveBeenCalledWith(
      answer.map((r) => expect.objectContaining(r)),
      'Visita',
    );
  });

  it('shows a photo fetched from the server in its frame, and says so when it cannot', async () => {
    const { http, view } = await openDetail();
    http
      .expectOne('/db/getMyDetailRegisters.php?registerID=41')
      .flush([
        typed('Fachada', 'button', 'value', '/photos/7'),
        typed('Firma', 'signarure', '', '/photos/8'),
        typed('Patio', 'button', 'none'),
      ]);
    // Two frames for three records: the one without a photo path gets no frame and sends no
    // request.
    expect((await view()).pictures).toEqual(['cargando', 'cargando']);
    http
      .expectOne('/photos/7')
      .flush(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    http.expectOne('/photos/8').flush(new Blob([]), { status: 404, statusText: 'Not Found' });
    const shown = await view();
    // The two requests end independently: the failed signature leaves the photo shown and has a
    // message of its own. The record without a photo says so in its text.
    expect(shown.pictures).toEqual(['Foto: Fachada', SIGNATURE_FAILED]);
    expect(shown.rows[2]).toEqual(['Patio', NO_PHOTO]);
  });

  it('says so in words when a fetched photo cannot be shown', async () => {
    const { http, view, root } = await openDetail();
    http
      .expectOne('/db/getMyDetailRegisters.php?registerID=41')
      .flush([typed('Fachada', 'button', 'value', '/photos/7')]);
    await view();
    http.expectOne('/photos/7').flush(new Blob(['no es una foto'], { type: 'image/jpeg' }));
    await view();
    // The download itself succeeded, so only the image element can report that the content is no
    // picture; the test raises that error event itself. Were there no image, nothing would be
    // raised and the check below would fail.
    root.querySelector('app-register-picture img')?.dispatchEvent(new Event('error'));
    expect((await view()).pictures).toEqual([PHOTO_FAILED]);
  });

  it('says when the register holds no values, with a blank header', async () => {
    const { http, view } = await openDetail();
    // An empty list is a successful answer, so the screen shows its own message and not the
    // failure with its retry button.
    http.expectOne('/db/getMyDetailRegisters.php?registerID=41').flush([]);
    expect(await view()).toMatchObject({ title: '', date: '', body: NO_VALUES_MESSAGE, rows: [] });
  });

  it('says so with "Reintentar" on a failure, and "Reintentar" loads again', async () => {
    const { http, view, root } = await openDetail();
    http
      .expectOne('/db/getMyDetailRegisters.php?registerID=41')
      .flush('', { status: 500, statusText: 'x' });
    expect((await view()).body).toBe(`${DETAIL_FAILED_MESSAGE} Reintentar`);
    root.querySelector<HTMLElement>('ion-button')?.click();
    // The first request was already taken by expectOne, so this match can only be a new one, sent
    // by the click.
    http.expectOne('/db/getMyDetailRegisters.php?registerID=41').flush([row('Nombre', 'Ana')]);
    expect((await view()).rows).toEqual([['Nombre', 'Ana']]);
  });

  it('loads again when idData changes, and the answer that arrives last stays', async () => {
    const { harness, http, view } = await openDetail();
    const first = http.expectOne('/db/getMyDetailRegisters.php?registerID=41');
    // Only the query changes, so the router keeps the same page instance and the first request
    // stays open beside the second.
    await harness.navigateByUrl('/detailregister?idData=42');
    const second = http.expectOne('/db/getMyDetailRegisters.php?registerID=42');
    second.flush([row('Nombre', 'Beto', 'Incidente')]);
    expect((await view()).title).toBe('Incidente');
    // Register 41 is answered after 42, and its title and rows replace those on screen: arrival
    // order decides, not the current idData.
    first.flush([row('Nombre', 'Ana')]);
    expect(await view()).toMatchObject({ title: 'Visita', rows: [['Nombre', 'Ana']] });
  });

  it("an earlier idData's failure does not hide the current register", async () => {
    const { harness, http, view } = await openDetail();
    const first = http.expectOne('/db/getMyDetailRegisters.php?registerID=41');
    await harness.navigateByUrl('/detailregister?idData=42');
    http.expectOne('/db/getMyDetailRegisters.php?registerID=42').flush([row('Nombre', 'Beto')]);
    // A late failure is treated differently from a late answer: the rows already shown for 42
    // stay, with no failure message over them.
    first.error(new ProgressEvent('error'));
    expect((await view()).rows).toEqual([['Nombre', 'Beto']]);
  });

  it('ignores an answer that arrives after the screen was left', async () => {
    const { harness, page, http } = await openDetail();
    const request = http.expectOne('/db/getMyDetailRegisters.php?registerID=41');
    await harness.navigateByUrl('/elsewhere');
    // Leaving destroys the page, which cancels its open request; the detail therefore stays null,
    // as it was before any answer.
    expect(request.cancelled).toBe(true);
    expect(page.myDetail()).toBeNull();
  });
});

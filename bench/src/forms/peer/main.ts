// The peer of our form filler: the same fields from our server, rendered by SurveyJS.
// ?form=<id>&mode=default|lazy; the "Abrir" button loads and renders the form.
import 'survey-core/survey-core.css';
import { Model } from 'survey-core';
import { renderSurvey } from 'survey-js-ui';
import { toSurveyJson, type ServerField, type ServerOption } from './survey-json';

const params = new URLSearchParams(location.search);
const form = params.get('form') ?? '';
const mode = params.get('mode') ?? 'default';

async function json<T>(path: string): Promise<T> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

async function open(): Promise<void> {
  const id = encodeURIComponent(form);
  const [fields, options] = await Promise.all([
    json<ServerField[]>(`/show_ondetailform.php?idform=${id}`),
    json<ServerOption[]>(`/show_selectoption.php?idform=${id}`),
  ]);
  const survey = new Model(toSurveyJson(fields, options));
  if (mode === 'lazy') survey.lazyRenderEnabled = true;
  // The bench switches the mode to 'onTyping' after rendering, to type as ours binds.
  Object.assign(window, { benchSurvey: survey });
  renderSurvey(survey, document.getElementById('survey') as HTMLElement);
}

document.getElementById('open')?.addEventListener('click', () => void open());

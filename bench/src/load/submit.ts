import type { Agent } from 'node:http';
import { failureOf, get } from './http-client';

export interface Submitter {
  cookie: string;
  userId: number;
  formId: number;
  fieldIds: number[];
}

export interface Submitted {
  key: string;
  registerId: number;
  /** Failed requests by what went wrong. */
  failures: Record<string, number>;
}

/** One register, as the app submits it: the register request, then one request per value. */
export async function submit(
  agent: Agent,
  url: string,
  submitter: Submitter,
  key: string,
): Promise<Submitted> {
  const failures: Record<string, number> = {};
  const fail = (why: string, count = 1) => (failures[why] = (failures[why] ?? 0) + count);
  const register = await get(
    agent,
    `${url}/db/registerformData.php?dc_configid=${submitter.formId}&iduser=${submitter.userId}&submission=${key}`,
    submitter.cookie,
  );
  const registerId = Number(register.body);
  if (register.status !== 200 || !Number.isInteger(registerId)) {
    fail(`register request: ${failureOf(register)}`);
    // Its values are never sent.
    fail('value request not sent', submitter.fieldIds.length);
    return { key, registerId: 0, failures };
  }
  for (const field of submitter.fieldIds) {
    const query = new URLSearchParams({
      idGen: String(submitter.formId),
      registerid: String(registerId),
      typeid: String(field),
      dataregister: `valor ${key} ${field}`,
    });
    const answer = await get(agent, `${url}/db/registerFormFields.php?${query}`, submitter.cookie);
    if (answer.status !== 200) fail(`value request: ${failureOf(answer)}`);
  }
  return { key, registerId, failures };
}

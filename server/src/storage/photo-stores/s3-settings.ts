import { z } from 'zod';
import { emptyAsUnset, readEnvironment, requireTogether } from '../../environment.js';
import type { S3Options } from './s3.js';

/** Scheme, host and optional port only: credentials never belong in an address. */
function isEndpoint(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.host !== '' &&
      url.username === '' &&
      url.password === '' &&
      (url.pathname === '' || url.pathname === '/') &&
      url.search === '' &&
      url.hash === ''
    );
  } catch {
    return false;
  }
}

// Messages never repeat a value: the variables hold keys and addresses that a log must not keep.
const s3EnvSchema = z.object({
  S3_ENDPOINT: z.preprocess(
    emptyAsUnset,
    z
      .string()
      .refine(isEndpoint, 'must be an http:// or https:// address without a path or credentials')
      .transform((text) => new URL(text).origin)
      .optional(),
  ),
  S3_BUCKET: z.preprocess(
    emptyAsUnset,
    z
      .string({ error: 'is required' })
      .regex(
        /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
        'must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens',
      ),
  ),
  S3_REGION: z.preprocess(
    emptyAsUnset,
    z
      .string()
      .regex(/^[a-z0-9-]+$/, 'must be a region name such as us-east-1')
      .default('us-east-1'),
  ),
  S3_ACCESS_KEY_ID: z.preprocess(emptyAsUnset, z.string().optional()),
  S3_SECRET_ACCESS_KEY: z.preprocess(emptyAsUnset, z.string().optional()),
  S3_PREFIX: z.preprocess(
    emptyAsUnset,
    z
      .string()
      .refine((prefix) => prefix.endsWith('/'), 'must end with /')
      .refine((prefix) => !prefix.startsWith('/'), 'must not start with /')
      .default(''),
  ),
  S3_FORCE_PATH_STYLE: z.preprocess(
    emptyAsUnset,
    z.enum(['on', 'off'], { error: 'must be on or off' }).optional(),
  ),
});

/** Where the S3 photo store keeps photos, from the `S3_` variables. */
export function s3Options(env: NodeJS.ProcessEnv): S3Options {
  const values = readEnvironment(s3EnvSchema, env);
  const { S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey } = values;
  requireTogether(['S3_ACCESS_KEY_ID', accessKeyId], ['S3_SECRET_ACCESS_KEY', secretAccessKey]);
  return {
    endpoint: values.S3_ENDPOINT,
    bucket: values.S3_BUCKET,
    region: values.S3_REGION,
    credentials:
      accessKeyId === undefined || secretAccessKey === undefined
        ? undefined
        : { accessKeyId, secretAccessKey },
    prefix: values.S3_PREFIX,
    // Services other than AWS seldom have a host name per bucket.
    forcePathStyle:
      values.S3_FORCE_PATH_STYLE === undefined
        ? values.S3_ENDPOINT !== undefined
        : values.S3_FORCE_PATH_STYLE === 'on',
  };
}

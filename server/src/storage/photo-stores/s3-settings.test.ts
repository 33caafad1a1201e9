import { describe, expect, it } from 'vitest';
import { SettingsError } from '../../environment.js';
import { s3Options } from './s3-settings.js';

const KEYS = { S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG' };

describe('s3Options', () => {
  it.each([
    [
      'a bucket on AWS, with the default credential chain',
      { S3_BUCKET: 'fotos' },
      {
        endpoint: undefined,
        bucket: 'fotos',
        region: 'us-east-1',
        credentials: undefined,
        prefix: '',
        forcePathStyle: false,
      },
    ],
    [
      'empty values as unset',
      {
        S3_BUCKET: 'fotos',
        S3_ENDPOINT: '',
        S3_REGION: '',
        S3_PREFIX: '',
        S3_FORCE_PATH_STYLE: '',
      },
      {
        endpoint: undefined,
        bucket: 'fotos',
        region: 'us-east-1',
        credentials: undefined,
        prefix: '',
        forcePathStyle: false,
      },
    ],
    [
      'another service, with keys, in a folder of the bucket',
      {
        ...KEYS,
        S3_ENDPOINT: 'http://minio.internal:9000/',
        S3_BUCKET: 'diligencia.fotos',
        S3_REGION: 'eu-west-3',
        S3_PREFIX: 'campo/2026/',
      },
      {
        endpoint: 'http://minio.internal:9000',
        bucket: 'diligencia.fotos',
        region: 'eu-west-3',
        credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG' },
        prefix: 'campo/2026/',
        forcePathStyle: true,
      },
    ],
    [
      'another service with a host name per bucket',
      { S3_ENDPOINT: 'https://s3.example.com', S3_BUCKET: 'fotos', S3_FORCE_PATH_STYLE: 'off' },
      { endpoint: 'https://s3.example.com', forcePathStyle: false },
    ],
    [
      'AWS addressed by path',
      { S3_BUCKET: 'fotos', S3_FORCE_PATH_STYLE: 'on' },
      { endpoint: undefined, forcePathStyle: true },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(s3Options(env)).toMatchObject(expected);
  });

  it.each([
    [{}, 'S3_BUCKET: is required'],
    [
      { S3_BUCKET: 'Fotos_2026' },
      'S3_BUCKET: must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens',
    ],
    [
      { S3_BUCKET: 'fotos', S3_ENDPOINT: 'minio:9000' },
      'S3_ENDPOINT: must be an http:// or https:// address without a path or credentials',
    ],
    [
      { S3_BUCKET: 'fotos', S3_ENDPOINT: 'https://AKIDEXAMPLE:wJalrXUtnFEMI@s3.example.com' },
      'S3_ENDPOINT: must be an http:// or https:// address without a path or credentials',
    ],
    [
      { S3_BUCKET: 'fotos', S3_ENDPOINT: 'https://s3.example.com/fotos' },
      'S3_ENDPOINT: must be an http:// or https:// address without a path or credentials',
    ],
    [
      { S3_BUCKET: 'fotos', S3_REGION: 'EU West' },
      'S3_REGION: must be a region name such as us-east-1',
    ],
    [{ S3_BUCKET: 'fotos', S3_PREFIX: 'campo' }, 'S3_PREFIX: must end with /'],
    [{ S3_BUCKET: 'fotos', S3_PREFIX: '/campo/' }, 'S3_PREFIX: must not start with /'],
    [{ S3_BUCKET: 'fotos', S3_FORCE_PATH_STYLE: 'true' }, 'S3_FORCE_PATH_STYLE: must be on or off'],
    [
      { S3_BUCKET: 'fotos', S3_ACCESS_KEY_ID: KEYS.S3_ACCESS_KEY_ID },
      'S3_SECRET_ACCESS_KEY: must be set together with S3_ACCESS_KEY_ID',
    ],
    [
      { S3_BUCKET: 'fotos', S3_SECRET_ACCESS_KEY: KEYS.S3_SECRET_ACCESS_KEY },
      'S3_ACCESS_KEY_ID: must be set together with S3_SECRET_ACCESS_KEY',
    ],
  ])('refuses %j, naming the variable and no value', (env, message) => {
    expect(() => s3Options(env)).toThrow(new SettingsError(`Invalid setting ${message}`));
  });
});

import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import path from 'node:path';
import S3rver from 's3rver';

/**
 * s3rver in a process of its own, started by `startS3Server`: its continuation tokens use DES,
 * which OpenSSL 3 offers only with the legacy provider, and that is chosen for a whole process.
 * Arguments: the storage folder and the bucket to create. Writes one JSON line on stdout when it
 * listens (its port, and the folder of the multipart uploads in progress), then one for every
 * multipart upload begun.
 */

const query = (request: IncomingMessage) => new URL(request.url ?? '/', 'http://s3').searchParams;

/** The upload id of an AbortMultipartUpload request, which s3rver does not implement. */
function abortedUploadId(request: IncomingMessage): string | undefined {
  const uploadId = request.method === 'DELETE' ? query(request).get('uploadId') : null;
  return uploadId !== null && /^[0-9a-f]+$/.test(uploadId) ? uploadId : undefined;
}

async function main([directory, bucket]: string[]): Promise<void> {
  if (directory === undefined || bucket === undefined) throw new Error('folder and bucket');
  const s3rver = new S3rver({
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  await s3rver.configureBuckets();
  // s3rver keeps the parts of each multipart upload in a folder of its id in this one.
  const uploadsDir = path.join(directory, bucket, '._S3rver_uploads');
  const handle = s3rver.callback();
  const server = createServer((request, response) => {
    if (request.method === 'POST' && query(request).has('uploads')) {
      process.stdout.write(`${JSON.stringify({ begun: true })}\n`);
    }
    const uploadId = abortedUploadId(request);
    if (uploadId === undefined) {
      handle(request, response);
      return;
    }
    // As S3 does: the parts go, and the upload is no longer listed.
    rm(path.join(uploadsDir, uploadId), { recursive: true, force: true }).then(
      () => response.writeHead(204).end(),
      () => response.writeHead(500).end(),
    );
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('No port');
    process.stdout.write(`${JSON.stringify({ port: address.port, uploadsDir })}\n`);
  });
  process.once('SIGTERM', () => {
    server.closeAllConnections();
    server.close();
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

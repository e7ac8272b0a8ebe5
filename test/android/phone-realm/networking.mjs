// The network: real HTTP from Node behind the two doors the bundle uses. React Native's
// XMLHttpRequest goes through Android's Networking, Blob and FileReader TurboModules;
// Expo's fetch, the global fetch on the phone, through the native request and response
// objects of `ExpoFetchModule`. The WebSocket module is there and opens nothing.
import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import vm from 'node:vm';

/**
 * The network as Android's Networking, Blob and FileReader modules give it to React
 * Native's XMLHttpRequest (and so to fetch): real HTTP from Node, the response told
 * through the device events the native module emits.
 */
export function networking({ R, core, constants, fault, emitDeviceEvent, log }) {
  // Android's networking module emits each event with one argument: the array of its values.
  const emit = (name, ...values) => emitDeviceEvent(name, values);
  // Response bodies and blobs built by createFromParts, keyed by blobId. An entry stays until
  // release is called for its id, since reading a blob does not remove it.
  const blobs = new Map();
  // Requests in flight by requestId. Whether an id is still here decides if the request's error
  // handler reports a failure.
  const requests = new Map();
  // Cuts a blob descriptor's slice out of the stored bytes: offset 2 and size 3 give bytes 2 to 4.
  // A missing or negative size reads to the end, and an unknown blobId reads as empty.
  const blobBytes = ({ blobId, offset = 0, size }) => {
    const bytes = blobs.get(blobId) ?? Buffer.alloc(0);
    return bytes.subarray(offset, size === undefined || size < 0 ? undefined : offset + size);
  };
  // The first matching form wins, in the order string, base64, blob. Form data is reported through
  // fault and the request then goes out without a body.
  const body = (data) => {
    if (!data) return undefined;
    if (typeof data.string === 'string') return Buffer.from(data.string, 'utf8');
    if (typeof data.base64 === 'string') return Buffer.from(data.base64, 'base64');
    if (data.blob) return blobBytes(data.blob);
    if (data.formData) fault('unsupported', 'a multipart request body: the network stand-in sends none');
    return undefined;
  };
  const send = (method, url, requestId, headers, data, responseType, incremental, timeout) => {
    let target;
    try {
      target = new URL(url);
    } catch {
      // Deferred so that the completion event comes after sendRequest has returned, as it does for
      // a request that reaches the network.
      setImmediate(() => emit('didCompleteNetworkResponse', requestId, `Invalid URL: ${url}`, false));
      return;
    }
    const payload = body(data);
    log(`network: ${method} ${url} (${responseType}${incremental ? ', incremental' : ''})`);
    // A timeout of zero or less is passed as undefined, which sets none.
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, {
      method,
      headers: Object.fromEntries(headers.map(([name, value]) => [name, value])),
      timeout: timeout > 0 ? timeout : undefined,
    });
    requests.set(requestId, request);
    request.on('response', (response) => {
      const responseHeaders = {};
      // Node gives a repeated header such as set-cookie as an array; the event carries one string
      // per name.
      for (const [name, value] of Object.entries(response.headers)) responseHeaders[name] = Array.isArray(value) ? value.join(', ') : String(value);
      emit('didReceiveNetworkResponse', requestId, response.statusCode, responseHeaders, url);
      const chunks = [];
      // One decoder serves the whole response because a chunk can end inside a character: if the
      // three bytes of a euro sign arrive as two and one, the first two are held back until the
      // third comes.
      const decoder = new TextDecoder('utf-8');
      let received = 0;
      // -1 stands for a length the server did not announce, as with a chunked response.
      const total = Number(response.headers['content-length'] ?? -1);
      response.on('data', (chunk) => {
        received += chunk.length;
        // Incremental text is handed on at once and not kept, so chunks stays empty in this mode
        // and the end handler has only the decoder's remainder to send.
        if (responseType === 'text' && incremental)
          emit('didReceiveNetworkIncrementalData', requestId, decoder.decode(chunk, { stream: true }), received, total);
        else chunks.push(chunk);
      });
      response.on('end', () => {
        requests.delete(requestId);
        const bytes = Buffer.concat(chunks);
        if (responseType === 'text' && incremental) {
          // Flushes the decoder: a body that stops in the middle of a character yields a
          // replacement character here, otherwise nothing is left.
          const rest = decoder.decode();
          if (rest) emit('didReceiveNetworkIncrementalData', requestId, rest, received, total);
        } else if (responseType === 'blob') {
          const blobId = randomUUID();
          // The event carries only a descriptor; the bytes stay here for FileReaderModule,
          // createFromParts or a later request body to read by id.
          blobs.set(blobId, bytes);
          emit('didReceiveNetworkData', requestId, {
            blobId,
            offset: 0,
            size: bytes.length,
            type: response.headers['content-type'] ?? '',
            lastModified: Date.now(),
          });
        } else if (responseType === 'base64') {
          emit('didReceiveNetworkData', requestId, bytes.toString('base64'));
        } else {
          emit('didReceiveNetworkData', requestId, bytes.toString('utf8'));
        }
        emit('didCompleteNetworkResponse', requestId, '', false);
      });
      response.on('error', (error) => emit('didCompleteNetworkResponse', requestId, error.message, false));
    });
    request.on('timeout', () => {
      request.destroy();
      emit('didCompleteNetworkResponse', requestId, 'timeout', true);
    });
    request.on('error', (error) => {
      // An aborted request has already left the map, so the error that destroying it raises is not
      // reported.
      if (!requests.has(requestId)) return;
      requests.delete(requestId);
      emit('didCompleteNetworkResponse', requestId, error.message, false);
    });
    request.end(payload);
  };
  return {
    Networking: core({
      sendRequest: send,
      abortRequest: (requestId) => {
        const request = requests.get(requestId);
        // Removed before destroy, because the error handler looks the id up to tell an abort from
        // a network failure.
        requests.delete(requestId);
        request?.destroy();
      },
      clearCookies: (callback) => callback?.(true),
    }),
    BlobModule: core({
      ...constants({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      // Joins strings, as UTF-8, and slices of stored blobs into one new buffer. The bytes are
      // copied, so the result outlives the release of its parts.
      createFromParts: (parts, blobId) => {
        blobs.set(blobId, Buffer.concat(parts.map((part) => (part.type === 'string' ? Buffer.from(String(part.data), 'utf8') : blobBytes(part.data)))));
      },
      release: (blobId) => blobs.delete(blobId),
    }),
    WebSocketModule: core({}),
    FileReaderModule: core({
      readAsText: (blob) => R.promise((resolve) => resolve(blobBytes(blob).toString('utf8'))),
      // A text/plain blob holding "hi" becomes data:text/plain;base64,aGk=.
      readAsDataURL: (blob) => R.promise((resolve) => resolve(`data:${blob.type || 'application/octet-stream'};base64,${blobBytes(blob).toString('base64')}`)),
    }),
  };
}

/**
 * Expo's fetch (the global fetch on the phone): its native request and response objects,
 * classes of the realm over Expo's `SharedObject`. The stand-in reads the whole body
 * before `start` resolves; the response then holds it.
 */
export function expoFetchClasses({ realm, context, R, SharedObject }) {
  // Resolves with the response's metadata and an id, and leaves the body in lastBody for takeBody.
  // Failures are rejected with the realm's own Error, so that instanceof Error holds for code
  // inside the realm.
  const send = (url, init, body) =>
    R.promise((resolve, rejectPromise) => {
      const target = new URL(url);
      const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, {
        method: init?.method ?? 'GET',
        headers: Object.fromEntries((init?.headers ?? []).map(([name, value]) => [name, value])),
      });
      request.on('response', (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const headers = [];
          // rawHeaders is a flat list of name, value, name, value; taking it in twos keeps
          // repeated headers and their original case.
          for (let index = 0; index < response.rawHeaders.length; index += 2) headers.push([response.rawHeaders[index], response.rawHeaders[index + 1]]);
          const id = ++bodyId;
          lastBody.set(id, Buffer.concat(chunks));
          resolve(R.json({ id, status: response.statusCode, statusText: response.statusMessage ?? '', url, headers }));
        });
        response.on('error', (error) => rejectPromise(new realm.Error(error.message)));
      });
      request.on('error', (error) => rejectPromise(new realm.Error(error.message)));
      // The body is a view that may cover only part of its buffer, so offset and length are passed
      // along: a 3-byte view at offset 4 sends just those 3 bytes.
      request.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
    });
  const lastBody = new Map();
  let bodyId = 0;
  // Hands a body over once and forgets it; a second call with the same id gets empty bytes.
  const takeBody = (id) => {
    const bytes = lastBody.get(id) ?? Buffer.alloc(0);
    lastBody.delete(id);
    return R.bytes(bytes);
  };
  // A global is the way into the script below, which reads it first and deletes it before the
  // bundle could see it.
  realm.__expoFetchHost = { send, takeBody, SharedObject };
  // Evaluated in the context so that the classes and their promises belong to the realm. start
  // fills the NativeResponse given to the NativeRequest constructor and returns that same object,
  // so its body is null until then. startStreaming returns the whole body at once. text decodes
  // UTF-8 by hand: bytes C3 A9 become two characters, escape turns them into %C3%A9, and
  // decodeURIComponent gives "é"; malformed UTF-8 makes it throw.
  return vm.runInContext(
    `(() => {
      const host = globalThis.__expoFetchHost;
      delete globalThis.__expoFetchHost;
      const SharedObject = host.SharedObject;
      class NativeResponse extends SharedObject {
        constructor() { super(); this.__meta = { status: 0, statusText: '', url: '', headers: [] }; this.__body = null; this.__used = false; }
        get bodyUsed() { return this.__used; }
        get _rawHeaders() { return this.__meta.headers; }
        get status() { return this.__meta.status; }
        get statusText() { return this.__meta.statusText; }
        get url() { return this.__meta.url; }
        get redirected() { return false; }
        async startStreaming() { this.__used = true; return this.__body; }
        cancelStreaming() {}
        async arrayBuffer() { this.__used = true; return this.__body.buffer.slice(this.__body.byteOffset, this.__body.byteOffset + this.__body.byteLength); }
        async text() { this.__used = true; return new TextDecoderless(this.__body).text; }
      }
      class TextDecoderless { constructor(bytes) { let out = ''; for (const byte of bytes) out += String.fromCharCode(byte); this.text = decodeURIComponent(escape(out)); } }
      class NativeRequest extends SharedObject {
        constructor(response) { super(); this.__response = response; }
        async start(url, init, body) {
          const meta = await host.send(url, init, body);
          this.__response.__meta = meta;
          this.__response.__body = host.takeBody(meta.id);
          return this.__response;
        }
        cancel() {}
      }
      return { NativeRequest, NativeResponse };
    })()`,
    context,
  );
}

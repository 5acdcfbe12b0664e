import { File as NodeFile } from 'node:buffer';

/**
 * jsdom's FormData and Blob are not Node's, and Node's fetch sends a jsdom file as the text
 * "undefined" named "blob". While installed, a form is handed to fetch as Node's own form with the
 * same fields in the same order, file names, types and bytes, as a browser would send it.
 * Returns the function that uninstalls it.
 */
export function sendFormsAsBrowsersDo(): () => void {
  const jsdomFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    if (!(init?.body instanceof FormData)) return jsdomFetch(input, init);
    const NodeFormData = (await new Response(new URLSearchParams()).formData())
      .constructor as typeof FormData;
    const form = new NodeFormData();
    for (const [name, value] of init.body.entries()) {
      if (typeof value === 'string') form.append(name, value);
      else
        form.append(
          name,
          new NodeFile([new Uint8Array(await value.arrayBuffer())], value.name, { type: value.type }) as File,
        );
    }
    return jsdomFetch(input, { ...init, body: form });
  };
  return () => {
    globalThis.fetch = jsdomFetch;
  };
}

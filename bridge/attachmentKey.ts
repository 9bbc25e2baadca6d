// What an image address of the private scheme asks the back end for. The window and the back end
// both use it: the back end files pending image requests under it, and the window keeps an address
// alive while another address with the same key (a retry, another case of the type) still waits.

/** Path, type in lower case, sticker and size as decoded (absent as empty text); `retry` left out. */
export function displayRequestKey(query: URLSearchParams): string {
  return JSON.stringify([
    query.get('path') ?? '',
    (query.get('mime') ?? '').toLowerCase(),
    query.get('sticker') ?? '',
    query.get('size') ?? '',
  ]);
}

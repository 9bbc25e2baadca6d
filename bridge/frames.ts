// The frames that cross the bridge's WebSocket, one JSON text each. A window sends requests (answered
// by `id`) and notices; the back end sends answers and pushed events on the same socket, so an event
// sent before an answer arrives before it.

interface RequestFrame {
  k: 'req';
  id: number;
  ch: string;
  a?: unknown;
}

interface NoticeFrame {
  k: 'note';
  ch: string;
  a?: unknown;
}

/** `e` is the handler's error message, unchanged. */
type AnswerFrame =
  { k: 'res'; id: number; ok: true; v?: unknown } | { k: 'res'; id: number; ok: false; e: string };

interface EventFrame {
  k: 'evt';
  ch: string;
  p: unknown;
}

export type WindowFrame = RequestFrame | NoticeFrame;
export type BackEndFrame = AnswerFrame | EventFrame;

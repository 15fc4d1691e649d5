// Pushes travel to the page as one JSON text each. A large state changes little from one push to
// the next (a progress push moves one sector of one world), so the elements of its top-level
// lists that serialise to the same text as in the last push the page took are not sent again:
// the message names them, and the page reuses the objects it already holds for them, which also
// tells its views by identity what has not changed.
//
// Message: {"seq": n, "value": <payload>} in full, or {"seq": n, "base": m, "same": {key: [from,
// to, ...]}, "value": <payload>} against the page's copy of push m of the same channel, where each
// [from, to) range of the list under key holds a 0 in place of an element the page has already.

/** A payload serialised once, part by part. */
export interface PreparedPush {
  /** The payload's own text, when it is no plain record (or has no list to spare). */
  text?: string;
  /** The record's fields in order: a field's text, or the texts of its list's elements. */
  fields?: Array<[key: string, text: string | string[]]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The texts of list elements already serialised, by the element object. Only sound because the
 * core never changes an element of the state's lists in place: a changed world is a new object
 * (see StateManager), so an object seen before still has the text it had.
 */
export type ElementTexts = WeakMap<object, string>;

function elementText(element: unknown, known: ElementTexts | undefined): string {
  if (known === undefined || element === null || typeof element !== 'object') {
    // An element that JSON has no text for is written as null, as JSON.stringify does.
    return JSON.stringify(element) ?? 'null';
  }
  let text = known.get(element);
  if (text === undefined) {
    text = JSON.stringify(element) ?? 'null';
    known.set(element, text);
  }
  return text;
}

/**
 * Serialises a payload as `JSON.stringify` would, keeping the elements of its lists apart; with
 * `known`, an element object serialised in an earlier push is not serialised again.
 */
export function preparePush(payload: unknown, known?: ElementTexts): PreparedPush {
  if (!isRecord(payload)) return { text: payload === undefined ? undefined : JSON.stringify(payload) };
  const fields: Array<[string, string | string[]]> = [];
  let hasList = false;
  for (const key of Object.keys(payload)) {
    const value = payload[key];
    if (Array.isArray(value)) {
      hasList = true;
      fields.push([key, value.map((element) => elementText(element, known))]);
      continue;
    }
    const text = JSON.stringify(value);
    if (text !== undefined) fields.push([key, text]);
  }
  return hasList ? { fields } : { text: JSON.stringify(payload) };
}

/** The last push of a channel that the page took: its number and its lists' element texts. */
export interface PushBase {
  seq: number;
  lists: Map<string, string[]>;
}

export function listsOf(prepared: PreparedPush): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  for (const [key, text] of prepared.fields ?? []) if (Array.isArray(text)) lists.set(key, text);
  return lists;
}

/** The message text of a prepared push, in full or against the page's copy of `base`. */
export function pushMessage(seq: number, prepared: PreparedPush, base?: PushBase): string {
  if (!prepared.fields) {
    return prepared.text === undefined ? `{"seq":${seq}}` : `{"seq":${seq},"value":${prepared.text}}`;
  }
  const same: string[] = [];
  const parts: string[] = [];
  for (const [key, text] of prepared.fields) {
    const name = JSON.stringify(key);
    if (!Array.isArray(text)) {
      parts.push(`${name}:${text}`);
      continue;
    }
    const before = base?.lists.get(key);
    if (!before) {
      parts.push(`${name}:[${text.join(',')}]`);
      continue;
    }
    const ranges: number[] = [];
    const elements = text.map((element, index) => {
      if (element !== before[index]) return element;
      if (ranges.length > 0 && ranges[ranges.length - 1] === index) ranges[ranges.length - 1] = index + 1;
      else ranges.push(index, index + 1);
      return '0';
    });
    if (ranges.length > 0) same.push(`${name}:[${ranges.join(',')}]`);
    parts.push(`${name}:[${elements.join(',')}]`);
  }
  const value = `{${parts.join(',')}}`;
  if (!base || same.length === 0) return `{"seq":${seq},"value":${value}}`;
  return `{"seq":${seq},"base":${base.seq},"same":{${same.join(',')}},"value":${value}}`;
}

/** Numbers the pushes and remembers, per channel, the last one the page took. */
export class PushSequence {
  private nextSeq = 1;
  private readonly bases = new Map<string, PushBase>();

  /**
   * Delivers one push through `deliver`, which hands a message to the page and returns the page's
   * answer: true when taken, "resync" when the page lacks the push it builds on, else false.
   */
  async push(
    channel: string,
    prepared: PreparedPush,
    deliver: (message: string) => Promise<unknown>,
  ): Promise<boolean> {
    const seq = this.nextSeq++;
    let base = this.bases.get(channel);
    this.bases.delete(channel);
    for (;;) {
      const answer = await deliver(pushMessage(seq, prepared, base));
      // The page no longer holds that push (it was reloaded): send this one whole.
      if (answer === 'resync' && base) {
        base = undefined;
        continue;
      }
      if (answer === true) this.bases.set(channel, { seq, lists: listsOf(prepared) });
      return answer === true;
    }
  }
}

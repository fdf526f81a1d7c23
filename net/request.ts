// One attempt per exchange with the server, always ending in a RequestResult: callers decide from
// the status (or its absence) and never have to catch anything. Retrying belongs to the queues.

import { serverAddress } from "@/net/apiBaseUrl";
import { photoUploadPart, type PhotoUploadPart } from "@/store/photoFiles";

export type RequestResult = {
  /** HTTP status; null when no complete answer was obtained. */
  status: number | null;
  /** Parsed body of a 2xx answer (JSON value, or the text when not JSON); null otherwise. */
  data: unknown;
  /** null for a 2xx answer. */
  errorMessage: string | null;
};

export type RequestOptions = {
  method?: string;
  body?: Record<string, unknown>;
  token?: string | null;
};

export const REQUEST_TIMEOUT_MS = 15000;
export const UPLOAD_TIMEOUT_MS = 60000;

const REQUEST_FAILED = "Falha de comunicacao.";
const UPLOAD_FAILED = "Falha ao enviar a foto.";
const TIMED_OUT = "O servidor nao respondeu a tempo.";

/** The timer that bounds each exchange; tests swap it to move time without waiting. */
export type RequestTimer = {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

const systemTimer: RequestTimer = {
  set: (fire, ms) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let timer: RequestTimer = systemTimer;

/** Replaces the exchange timer; without an argument the system timer comes back. */
export function setRequestTimer(next?: RequestTimer): void {
  timer = next ?? systemTimer;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function parseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function messageText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function errorMessageOf(status: number, parsed: unknown): string {
  if (
    typeof parsed === "object" &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    "message" in parsed
  ) {
    return messageText((parsed as { message: unknown }).message);
  }
  return `HTTP ${status}`;
}

function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === "string" ? error : "";
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? cause.message : "";
  if (causeText !== "" && causeText !== error.message) {
    return error.message !== "" ? `${error.message}: ${causeText}` : causeText;
  }
  return error.message;
}

async function exchange(
  path: string,
  init: RequestInit,
  timeoutMs: number,
  fallbackMessage: string,
): Promise<RequestResult> {
  const controller = new AbortController();
  let timedOut = false;
  const handle = timer.set(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const address = serverAddress();
    if (!address.ok) return { status: null, data: null, errorMessage: address.message };
    // The signal also covers reading the body: a stalled answer is cut at the time-out too.
    // A redirect is the answer itself: followed, a change could end as some other page's success
    // (a POST turned into a GET) and leave the outbox as if the server had taken it.
    const response = await fetch(address.url + path, {
      ...init,
      redirect: "manual",
      signal: controller.signal,
    });
    const text = await response.text();
    const parsed = parseBody(text);
    const status = response.status;
    if (isSuccess(status)) return { status, data: parsed, errorMessage: null };
    return { status, data: null, errorMessage: errorMessageOf(status, parsed) };
  } catch (error) {
    const description = timedOut ? TIMED_OUT : describeFailure(error);
    return { status: null, data: null, errorMessage: description || fallbackMessage };
  } finally {
    timer.clear(handle);
  }
}

export function request(path: string, options: RequestOptions = {}): Promise<RequestResult> {
  const headers: Record<string, string> = {};
  const init: RequestInit = { method: options.method ?? "GET", headers };
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(options.body);
  }
  if (typeof options.token === "string" && options.token !== "") {
    headers.Authorization = `Bearer ${options.token}`;
  }
  return exchange(path, init, REQUEST_TIMEOUT_MS, REQUEST_FAILED);
}

/** Sends one stored photo as the multipart part "file" ("foto.jpg", image/jpeg). */
export async function uploadFile(
  path: string,
  localUri: string,
  token: string,
): Promise<RequestResult> {
  let part: PhotoUploadPart;
  try {
    part = await photoUploadPart(localUri);
  } catch (error) {
    return { status: null, data: null, errorMessage: describeFailure(error) || UPLOAD_FAILED };
  }
  return uploadPart(path, part, token);
}

/** Sends a photo already read from the device (`photoUploadPart`). */
export async function uploadPart(
  path: string,
  part: PhotoUploadPart,
  token: string,
): Promise<RequestResult> {
  const form = new FormData();
  if (part instanceof Blob) form.append("file", part, "foto.jpg");
  // The phone's FormData takes a file reference in place of a Blob.
  else form.append("file", part as unknown as Blob);
  // No Content-Type here: the client writes the multipart type with its boundary.
  const init: RequestInit = {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  };
  return exchange(path, init, UPLOAD_TIMEOUT_MS, UPLOAD_FAILED);
}

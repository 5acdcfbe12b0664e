import { isJsonObject, parseJson, type ApiCalls, type JsonObject } from './api.ts';

/**
 * Reads a list that the web service answers as a bare JSON array (notes, images). Only an array on
 * HTTP 200 counts; any other answer yields null, so the caller keeps what it shows. Transport errors
 * and a 200 body that is not JSON are raised.
 */
export async function fetchBareList(api: ApiCalls, path: string): Promise<JsonObject[] | null> {
  const answer = await api.get(path);
  if (answer?.status !== 200) return null;
  const value = parseJson(answer);
  return Array.isArray(value) ? value.filter(isJsonObject) : null;
}

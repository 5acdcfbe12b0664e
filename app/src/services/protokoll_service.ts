import {
  AnswerFormatError,
  formQuery,
  isJsonObject,
  isSuccess,
  parseJsonObject,
  type ApiCalls,
  type JsonObject,
} from './api.ts';
import { writeOutcome, type WriteOutcome } from './change_outcome.ts';

/** One report, kept exactly as the web service delivered it. */
export type Protokoll = JsonObject;
/** One check item of a report, kept exactly as the web service delivered it. */
export type Eigenschaft = JsonObject;

function arrayOfObjects(value: unknown, key: string): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new AnswerFormatError(`"${key}" ist keine Liste von Objekten`);
  }
  return value;
}

/**
 * The client for reports and their check items. Refusals become failure results (an empty list,
 * null, false); transport and format errors are raised with their text.
 */
export class ProtokollService {
  constructor(private readonly api: ApiCalls) {}

  async fetchProtokolle(search: string): Promise<Protokoll[]> {
    const answer = await this.api.get(`endpoints/protokolle/list.php${formQuery({ search })}`);
    if (answer?.status !== 200) return [];
    const body = parseJsonObject(answer);
    if (!isSuccess(answer.status, body) || body.protokolle == null) return [];
    return arrayOfObjects(body.protokolle, 'protokolle');
  }

  async getProtokoll(id: number): Promise<Protokoll | null> {
    const answer = await this.api.get(`endpoints/protokolle/get.php?id=${id}`);
    if (answer?.status !== 200) return null;
    const body = parseJsonObject(answer);
    if (!isSuccess(answer.status, body) || body.protokoll == null) return null;
    if (!isJsonObject(body.protokoll)) throw new AnswerFormatError('"protokoll" ist kein Objekt');
    return body.protokoll;
  }

  async getEigenschaften(protokollId: number): Promise<Eigenschaft[]> {
    const answer = await this.api.get(
      `endpoints/protokolle/eigenschaften_list.php?protokoll_id=${protokollId}`,
    );
    if (answer?.status !== 200) return [];
    const body = parseJsonObject(answer);
    if (!isSuccess(answer.status, body)) return [];
    return arrayOfObjects(body.eigenschaften, 'eigenschaften');
  }

  async updateProtokollField(id: number, field: string, value: string): Promise<boolean> {
    return (await this.writeProtokollField(id, field, value)) === 'saved';
  }

  async updateEigenschaft(id: number, field: string, value: string): Promise<boolean> {
    return (await this.writeEigenschaft(id, field, value)) === 'saved';
  }

  /** updateProtokollField, telling a refusal from a failure on the server's side. */
  writeProtokollField(id: number, field: string, value: string): Promise<WriteOutcome> {
    return this.write('endpoints/protokolle/update.php', id, field, value);
  }

  /** updateEigenschaft, telling a refusal from a failure on the server's side. */
  writeEigenschaft(id: number, field: string, value: string): Promise<WriteOutcome> {
    return this.write('endpoints/protokolle/update_eigenschaft.php', id, field, value);
  }

  private async write(path: string, id: number, field: string, value: string): Promise<WriteOutcome> {
    return writeOutcome(await this.api.postJson(path, { id, [field]: value }));
  }
}

import { parseIsoDateTime } from '../platform/iso_date_time';
import { type JsonObject, JsonReadError, readInt, readOptString, readString } from './json_read';

/** One assignment of the officer: a form to fill in and send for an election event. */
export class EventTaskModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string | null,
    readonly objective: string | null,
    readonly criteria: string | null,
    /** "exitpoll" and "pilkada" have a form; any other category has none. */
    readonly category: string,
    readonly eventId: number,
    /** "DONE" marks a finished task; anything else is open. */
    readonly status: string,
    readonly datetime: Date,
  ) {}

  /** Strict: the first key that breaks its rule fails the record (keys read in this order). */
  static fromJson(json: JsonObject): EventTaskModel {
    const id = readInt(json, 'id');
    const title = readString(json, 'title');
    const description = readOptString(json, 'description');
    const criteria = readOptString(json, 'criteria');
    const objective = readOptString(json, 'objective');
    const category = readString(json, 'category');
    const eventId = readInt(json, 'event_id');
    const status = readString(json, 'status');
    const datetime = readDateTime(json, 'datetime');
    return new EventTaskModel(id, title, description, objective, criteria, category, eventId, status, datetime);
  }

  /** Nothing sends tasks back; kept for diagnostics. The date-time is written in UTC ISO 8601. */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      criteria: this.criteria,
      objective: this.objective,
      category: this.category,
      eventId: this.eventId,
      status: this.status,
      datetime: this.datetime.toISOString(),
    };
  }
}

function readDateTime(json: JsonObject, key: string): Date {
  const text = readString(json, key);
  try {
    return parseIsoDateTime(text);
  } catch {
    throw new JsonReadError(`"${key}" is not an ISO 8601 date-time`);
  }
}

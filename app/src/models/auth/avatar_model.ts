import { type JsonObject, readOptString } from '../json_read';

/** The officer's avatar; every text is "" when the server sends none. */
export class Avatar {
  constructor(
    readonly url = '',
    readonly potrait = '',
    readonly square = '',
  ) {}

  static fromJson(json: JsonObject): Avatar {
    return new Avatar(readOptString(json, 'url') ?? '', readOptString(json, 'potrait') ?? '', readOptString(json, 'square') ?? '');
  }

  toJson(): JsonObject {
    return { url: this.url, potrait: this.potrait, square: this.square };
  }
}

import { optionalText, requiredInteger, requiredText } from './json_fields';
import type { JsonObject } from './json_text';

/** The crew's patrol. */
export interface Patrol {
  readonly name: string;
  readonly callSign: string;
  readonly ownerName: string;
  readonly area: string;
  /** The patrol status code. */
  readonly status: string;
  readonly signal: string;
}

export const Patrol = {
  fromJson: (json: JsonObject): Patrol => {
    requiredInteger(json, 'id', false);
    return Object.freeze({
      name: requiredText(json, 'name'),
      callSign: requiredText(json, 'callSign'),
      ownerName: optionalText(json, 'ownerName', ''),
      area: requiredText(json, 'area'),
      status: requiredText(json, 'status'),
      signal: requiredText(json, 'signal'),
    });
  },
};

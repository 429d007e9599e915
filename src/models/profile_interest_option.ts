import { jsonIntegerPart } from '../utils/int64';
import { isJsonObject, JsonFormatError, type JsonValue } from '../utils/json';
import { textForm } from '../utils/json_text';

/** One interest tag of the profile editor; `selected` is the rider's current choice. */
export interface ProfileInterestOption {
  readonly interestId: number;
  readonly name: string;
  selected: boolean;
}

export const ProfileInterestSelection = {
  /** One option per dictionary record, in the dictionary's order; fails at the first bad record. */
  fromApi(records: readonly unknown[], selectedIds: ReadonlySet<number>): readonly ProfileInterestOption[] {
    const options = records.map((record): ProfileInterestOption => {
      if (!isJsonObject(record)) throw new JsonFormatError('', '兴趣字典数据格式无效');
      const id = jsonIntegerPart(record.interestId);
      const code = textForm(record.interestCode as JsonValue | undefined).trim();
      const name = textForm(record.interestName as JsonValue | undefined).trim();
      // Interest ids are plain numbers: one beyond 2^53 is refused like a missing one, never rounded.
      const interestId = typeof id === 'number' ? id : 0;
      if (interestId <= 0 || code === '' || name === '') {
        throw new JsonFormatError('', '兴趣字典缺少有效主键、编码或名称');
      }
      return { interestId, name, selected: selectedIds.has(interestId) };
    });
    return Object.freeze(options);
  },
};

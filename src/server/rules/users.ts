/**
 * Accounts. Anyone reads the public profile; the private fields and account internals are the
 * owner's alone. The owner edits the profile and the notice switches; counters, the bound
 * mobile number and third-party bindings are never written through the database.
 */
import { eq } from './conditions';
import { recountResidents } from '../social/store';
import type { CollectionRules } from './types';
import { birthday, blankAsNull, bool, geoPoint, int, json, nullable, picture, pictureRef, text } from './values';

export const privateUserFields = ['mobile', 'third_party', 'birthday', 'birthdayDate', 'address', 'location', 'register_date'] as const;

const regionText = text(100);

export const userRules: CollectionRules = {
  read: { anonymous: true, ownerOnly: { ownerField: '_id', fields: privateUserFields } },

  update: {
    fields: {
      nickname: text(50, { trim: true }),
      // A profile without a picture sends the empty text.
      avatar: (v, me, site) => (v === '' ? '' : picture(v, me, site)),
      avatar_file: nullable(pictureRef),
      gender: int(0, 2),
      birthday: text(20),
      // A profile saved without a birthday sends the empty text.
      birthdayDate: blankAsNull(birthday),
      occupation: text(100),
      community: text(200),
      name: text(200),
      address: text(500),
      location: nullable(geoPoint),
      hose_num: text(20),
      city_address: json(4000, (v) => Array.isArray(v) && v.length <= 3),
      provinces_code: regionText,
      provinces: regionText,
      cities_code: regionText,
      cities: regionText,
      districts_code: regionText,
      districts: regionText,
      like_notice: bool,
      comment_notice: bool,
      fans_notice: bool,
      system_notice: bool,
    },
    rows: (me) => eq('_id', me),
    // A profile that names another community moves one resident from the old to the new.
    columns: ['name'],
    async apply({ trx, engine }, rows, data) {
      if (data.name === undefined) return;
      await recountResidents(trx, engine, [...rows.map((row) => row.name as string | null), data.name as string]);
    },
  },
};

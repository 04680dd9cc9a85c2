/*
 * Describes the reply of the cars route as a list of brands, each holding its own models, and
 * makes the typecheck fail when payload and contract differ.
 */
import { Type, type Static } from 'typebox';
import type * as contract from '../../../../contract/index.js';
import { replies, type Check, type Same } from './common.js';

const CarModel = Type.Object({ id: Type.Integer(), name: Type.String() });
const CarBrand = Type.Object({ id: Type.Integer(), name: Type.String(), models: Type.Array(CarModel) });
export const CarsPayload = Type.Object({ cars: Type.Array(CarBrand) });

export const getCars = { response: replies(CarsPayload) };

export type _Checked = Check<Same<Static<typeof CarsPayload>, contract.CarsPayload>>;

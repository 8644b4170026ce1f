/**
 * The schema builders the catalogue uses, imported one by one: TypeBox's `Type` namespace holds
 * every builder and the type checks behind them, which would all ship with the app's first screen
 * though the app only carries the schemas for the service to serialise through.
 */
import {
  Array,
  Boolean,
  Integer,
  Literal,
  Null,
  Number,
  Object,
  Optional,
  String,
  Union,
} from '@sinclair/typebox';

export const Type = {
  Array,
  Boolean,
  Integer,
  Literal,
  Null,
  Number,
  Object,
  Optional,
  String,
  Union,
} as const;

/** The element names of a screen's tree, as types: what a binding's target or template and a look-up may name. */
import type { ElementSpec } from '../toolkit/types';

type ChildNames<E> = E extends { readonly children: infer C } ? NamesOf<C> : never;

/** The name of every element of a tree, at any depth. */
export type NamesOf<T> = T extends readonly (infer E)[]
  ? E extends { readonly name: infer N extends string }
    ? N | ChildNames<E>
    : never
  : never;

type ElementNamed<T, K> = T extends readonly (infer E)[]
  ? E extends { readonly name: K }
    ? E
    : E extends { readonly children: infer C }
      ? ElementNamed<C, K>
      : never
  : never;

/** The names of the element named K and of everything inside it: what a binding within a copy of K may name. */
export type NamesWithin<T, K extends string> = NamesOf<[ElementNamed<T, K>]>;

/** The header's left and right controls as a tree of their own. */
export type HeaderTree<H> = [
  ...(H extends { readonly left: infer L extends ElementSpec } ? [L] : []),
  ...(H extends { readonly right: infer R extends ElementSpec } ? [R] : []),
];

// What the transition engine and automix add to the engine object and its hooks.
import type { Am } from './automix-record';
import type { Mx } from './mx';

declare module '../deck/types' {
  interface Engine {
    /** the transition record (made by the transition engine) */
    MX?: Mx;
    /** the automix record (made by automix) */
    AM?: Am;
  }
}

export {};

// The stems worker (being built): answers nothing yet.
export {};

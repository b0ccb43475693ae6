// The services the media keys offer the actions and automix once they are installed.
declare module '../deck/seams' {
  interface EngineServices {
    /** media keys switched when on is given; the present state */
    mediaKeys: (on?: boolean) => boolean;
    mediaPress: (name: string) => boolean;
    /** the media session's pause fade runs (automix waits) */
    pauseFading: () => boolean;
  }
}

export {};

/** The app's lifecycle state as the UI toolkit last reported it. */
export class AppStateEnum {
  /**
   * Code can compare states with `===`: the private constructor leaves these five objects as the
   * only instances.
   */
  static readonly active = new AppStateEnum('active');
  static readonly resumed = new AppStateEnum('resumed');
  static readonly inactive = new AppStateEnum('inactive');
  static readonly paused = new AppStateEnum('paused');
  static readonly detached = new AppStateEnum('detached');

  /**
   * Must stay below the five states: static fields initialise top to bottom, so an earlier list
   * would hold undefined entries.
   */
  static readonly values: readonly AppStateEnum[] = [
    AppStateEnum.active,
    AppStateEnum.resumed,
    AppStateEnum.inactive,
    AppStateEnum.paused,
    AppStateEnum.detached,
  ];

  private constructor(readonly name: 'active' | 'resumed' | 'inactive' | 'paused' | 'detached') {}

  toString(): string {
    return `AppStateEnum.${this.name}`;
  }
}

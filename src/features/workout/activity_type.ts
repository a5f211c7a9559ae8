/**
 * The activity catalogue: 27 kinds in a fixed order, stored everywhere by member name.
 * (Minimal form: names and Chinese names only.)
 */
export class ActivityType {
  /**
   * Must stay above the activities: static fields are set up in the order they are written, and
   * each constructor call pushes into this array. Below them, the first push would meet undefined
   * and throw.
   */
  private static readonly _all: ActivityType[] = [];

  /**
   * Private, so the activities declared here are the only ones and can be compared by identity.
   */
  private constructor(
    readonly name: string,
    readonly displayName: string,
  ) {
    ActivityType._all.push(this);
  }

  /**
   * Declaration order is the catalogue order: this one has index 0 and discSports index 26. Moving
   * a line changes what values yields.
   */
  static readonly coreTraining = new ActivityType('coreTraining', '核心锻炼');
  static readonly strengthTraining = new ActivityType('strengthTraining', '力量锻炼');
  static readonly crossTraining = new ActivityType('crossTraining', '交叉锻炼');
  static readonly squat = new ActivityType('squat', '深蹲');
  static readonly runningIndoor = new ActivityType('runningIndoor', '室内跑步');
  static readonly runningOutdoor = new ActivityType('runningOutdoor', '户外跑步');
  static readonly outdoorWalk = new ActivityType('outdoorWalk', '户外步行');
  static readonly hiking = new ActivityType('hiking', '徒步');
  static readonly indoorCycle = new ActivityType('indoorCycle', '室内骑车');
  static readonly outdoorCycle = new ActivityType('outdoorCycle', '户外骑车');
  static readonly poolSwimming = new ActivityType('poolSwimming', '泳池游泳');
  static readonly openSwimming = new ActivityType('openSwimming', '开放水域游泳');
  static readonly surfing = new ActivityType('surfing', '冲浪');
  static readonly snowboarding = new ActivityType('snowboarding', '单板滑雪');
  static readonly skiingDownhill = new ActivityType('skiingDownhill', '双板滑雪');
  static readonly yoga = new ActivityType('yoga', '瑜伽');
  static readonly meditation = new ActivityType('meditation', '冥想');
  static readonly guidedTask = new ActivityType('guidedTask', '任务训练');
  static readonly jumpRope = new ActivityType('jumpRope', '跳绳');
  static readonly stairs = new ActivityType('stairs', '爬楼');
  static readonly basketball = new ActivityType('basketball', '篮球');
  static readonly soccer = new ActivityType('soccer', '足球');
  static readonly tennis = new ActivityType('tennis', '网球');
  static readonly boxing = new ActivityType('boxing', '拳击');
  static readonly dance = new ActivityType('dance', '舞蹈');
  static readonly fishing = new ActivityType('fishing', '钓鱼');
  static readonly discSports = new ActivityType('discSports', '飞盘运动');

  /**
   * Hands out the internal array itself, not a copy; readonly guards it only at compile time.
   */
  static get values(): readonly ActivityType[] {
    return ActivityType._all;
  }

  /**
   * Trims, then compares the exact name, case included: ' yoga ' finds yoga, while 'Yoga' and '瑜伽'
   * give null, as do null and blank text.
   */
  static tryByName(text: string | null | undefined): ActivityType | null {
    const name = text?.trim();
    if (!name) return null;
    return ActivityType._all.find((a) => a.name === name) ?? null;
  }
}

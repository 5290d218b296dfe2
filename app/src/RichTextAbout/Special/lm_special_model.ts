// A column (channel) of notes. The editor holds an empty one: no screen creates or fills columns, and a
// note is published with `channelId` 0. The record is only ever written.
export class LmSpecialModel {
  id: number | null = null;
  createTime: string | null = null;
  updateTime: string | null = null;
  name: string | null = null;
  userId: number | null = null;
  channelDesc: string | null = null;
  coverImage: string | null = null;
  descImage: string | null = null;
  channelType: number | null = null;
  channelDomain: string | null = null;
  subject: string | null = null;
  studyType: number | null = null;
  timetable: string | null = null;
  timetableDesc: string | null = null;
  payType: number | null = null;
  payPrice: number | null = null;
  role: number | null = null;
  isDel: number | null = null;
  descImageLIst: string[] | null = null;

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      createTime: this.createTime,
      updateTime: this.updateTime,
      name: this.name,
      userId: this.userId,
      channelDesc: this.channelDesc,
      coverImage: this.coverImage,
      descImage: this.descImage,
      channelType: this.channelType,
      channelDomain: this.channelDomain,
      subject: this.subject,
      studyType: this.studyType,
      timetable: this.timetable,
      timetableDesc: this.timetableDesc,
      payType: this.payType,
      payPrice: this.payPrice,
      role: this.role,
      isDel: this.isDel,
      descImageLIst: this.descImageLIst,
    };
  }
}

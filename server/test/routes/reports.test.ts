import { afterAll, beforeAll, expect, it } from 'vitest';
import { admin, adminEnv, ANON, describeEachDb, insertNote, login, makeWriter, post, startApp, type Session, type TestApp } from '../helpers.js';
import {
  BUY_LIST_PATH,
  BUY_PATH,
  COMMENT_ADD_PATH,
  COMMENT_DELETE_PATH,
  COMMENT_LIST_PATH,
  DIARY_INFO_PATH,
  DIARY_LIST_PATH,
  FOLLOW_PATH,
  LOGIN_BY_CAPTCHA_PATH,
  MESSAGE_LIST_PATH,
  MESSAGE_UNREAD_PATH,
  MODIFY_USER_PATH,
  MY_ATTENTION_DIARY_PATH,
  REPORT_ADD_PATH,
  REPORT_REASONS_PATH,
  SEARCH_DIARY_PATH,
  SEARCH_USER_PATH,
  SEND_CAPTCHA_PATH,
} from '../../../app/src/Base/DioNetwork/lm_api_paths.js';

const REPORTED = '举报成功，我们会尽快处理';

describeEachDb('reports', (target) => {
  let t: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    t = await startApp(target, { REPORT_LIMIT_PER_DAY: '3' });
    env = adminEnv(t);
  });
  afterAll(async () => t?.close());

  const report = (s: Session | typeof ANON, body: object) => post(t.app, REPORT_ADD_PATH, body, 'headers' in s ? s.headers : s);
  const comment = async (s: Session, diaryId: number) => (await post(t.app, COMMENT_ADD_PATH, { diaryId, content: `评论${Math.random()}` }, s.headers)).body.datas.id as number;
  const people = async (n: number) => {
    const all: Session[] = [];
    for (let i = 0; i < n; i += 1) all.push(await login(t));
    return all;
  };
  const reportRows = async () => Number((await t.app.dbHandle.db.selectFrom('reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const resolvedNotices = async (s: Session) =>
    (await post(t.app, MESSAGE_LIST_PATH, { page: 1, limit: 50 }, s.headers)).body.datas
      .filter((m: { type: string }) => m.type === 'report_resolved')
      .map((m: { content: string }) => m.content);
  const ids = (r: { body: { datas: { id: number }[] } }) => r.body.datas.map((x) => x.id);

  it('serves the reasons the app lists, in order', async () => {
    const [s] = await people(1);
    const r = await post(t.app, REPORT_REASONS_PATH, {}, s!.headers);
    expect(r.body).toMatchObject({ resp_code: 0 });
    expect(r.body.datas).toEqual(['垃圾广告', '色情低俗', '违法违规', '侵权抄袭', '人身攻击', '其他'].map((name, i) => ({ id: i + 1, name })));
    expect((await post(t.app, REPORT_REASONS_PATH, {}, ANON)).status).toBe(401);
  });

  it('files a report of each kind and reason, answers a repeat with its id, and refuses the rest storing nothing', async () => {
    const [author, r1, r2, r3, r4, r5, r6] = await people(7);
    const note = await insertNote(t, { userId: author!.userId });
    const secret = await insertNote(t, { userId: author!.userId, role: 2 });
    const own = await comment(author!, note);
    const removed = await comment(author!, note);
    await post(t.app, COMMENT_DELETE_PATH, { id: removed }, author!.headers);
    const before = await reportRows();

    const filed: [Session, object][] = [
      [r1!, { targetType: 1, targetId: note, reason: 1 }],
      [r2!, { targetType: 2, targetId: own, reason: 2, detail: '字'.repeat(200) }],
      [r3!, { targetType: 3, targetId: author!.userId, reason: 3, detail: '  第一行\n第二行  ' }],
      [r4!, { targetType: 1, targetId: note, reason: 4 }],
      [r5!, { targetType: 2, targetId: own, reason: 5 }],
      [r6!, { targetType: 3, targetId: author!.userId, reason: 6 }],
    ];
    const first: number[] = [];
    for (const [who, body] of filed) {
      const r = await report(who, body);
      expect(r.body, JSON.stringify(body)).toMatchObject({ resp_code: 0, resp_msg: REPORTED, datas: { id: expect.any(Number) } });
      first.push(r.body.datas.id);
    }
    expect(new Set(first).size).toBe(6);
    // The same reporter and target while the report is open: the same report, whatever reason it names now.
    const again = await report(r1!, { targetType: 1, targetId: note, reason: 6, detail: '再说一次' });
    expect(again.body).toMatchObject({ resp_code: 0, resp_msg: REPORTED, datas: { id: first[0] } });
    const stored = await t.app.dbHandle.db.selectFrom('reports').select(['reason', 'detail', 'target_user_id']).where('id', '=', first[2]!).executeTakeFirstOrThrow();
    expect(stored).toEqual({ reason: 3, detail: '第一行\n第二行', target_user_id: author!.userId });

    const refused: [string, Session | typeof ANON, object, number, string][] = [
      ['own note', author!, { targetType: 1, targetId: note, reason: 1 }, 400, '不能举报自己的内容'],
      ['own comment', author!, { targetType: 2, targetId: own, reason: 1 }, 400, '不能举报自己的内容'],
      ['oneself', author!, { targetType: 3, targetId: author!.userId, reason: 1 }, 400, '不能举报自己的内容'],
      ['unknown note', r1!, { targetType: 1, targetId: 987_654, reason: 1 }, 404, '笔记不存在或已删除'],
      ['private note of another', r1!, { targetType: 1, targetId: secret, reason: 1 }, 404, '笔记不存在或已删除'],
      ['unknown comment', r1!, { targetType: 2, targetId: 987_654, reason: 1 }, 404, '评论不存在或已删除'],
      ['deleted comment', r1!, { targetType: 2, targetId: removed, reason: 1 }, 404, '评论不存在或已删除'],
      ['unknown user', r1!, { targetType: 3, targetId: 987_654, reason: 1 }, 404, '用户不存在或已注销'],
      ['unknown kind', r1!, { targetType: 4, targetId: note, reason: 1 }, 400, '参数错误：targetType'],
      ['unknown reason', r1!, { targetType: 3, targetId: r2!.userId, reason: 7 }, 400, '参数错误：reason'],
      ['no target', r1!, { targetType: 3, reason: 1 }, 400, '参数错误：targetId'],
      ['detail too long', r1!, { targetType: 3, targetId: r2!.userId, reason: 1, detail: '字'.repeat(201) }, 400, '补充说明不能超过200个字'],
      ['control character', r1!, { targetType: 3, targetId: r2!.userId, reason: 1, detail: 'a\u0000b' }, 400, '补充说明不能包含控制字符'],
    ];
    for (const [name, who, body, code, msg] of refused) expect((await report(who, body)).body, name).toMatchObject({ resp_code: code, resp_msg: msg, datas: null });
    expect((await report(ANON, { targetType: 3, targetId: r2!.userId, reason: 1 })).status).toBe(401);
    expect(await reportRows()).toBe(before + 6);
  });

  it('takes REPORT_LIMIT_PER_DAY new reports a local day, counted in the database; repeats do not count', async () => {
    const [reporter, ...targets] = await people(5);
    const results = [];
    for (const u of targets) results.push((await report(reporter!, { targetType: 3, targetId: u.userId, reason: 1 })).body);
    expect(results.map((r) => r.resp_code)).toEqual([0, 0, 0, 429]);
    expect(results[3]).toMatchObject({ resp_msg: '今日举报次数已达上限，请明天再试' });
    expect((await report(reporter!, { targetType: 3, targetId: targets[0]!.userId, reason: 2 })).body).toMatchObject({ resp_code: 0, datas: { id: results[0]!.datas.id } });
    t.clock.advance(24 * 3600 * 1000);
    expect((await report(reporter!, { targetType: 3, targetId: targets[3]!.userId, reason: 1 })).body.resp_code).toBe(0);
  });

  it('hides a note from everybody else’s feeds and search at REPORT_HIDE_THRESHOLD reporters, not from its author and buyer, until dismissed', async () => {
    const tag = `举报隐藏${target.name}`;
    const [author, buyer, follower, viewer, ...reporters] = await people(9);
    await makeWriter(t, author!.userId);
    const note = await insertNote(t, { userId: author!.userId, title: tag, payType: 2, priceCents: 100, createdAt: t.clock.now });
    expect((await post(t.app, BUY_PATH, { itemId: note, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, buyer!.headers)).body.resp_code).toBe(0);
    await post(t.app, FOLLOW_PATH, { userId: author!.userId, followType: 1 }, follower!.headers);
    const listed = async () => ({
      newest: ids(await post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 50 }, viewer!.headers)).includes(note),
      hottest: ids(await post(t.app, DIARY_LIST_PATH, { queryType: 2, page: 1, limit: 50 }, ANON)).includes(note),
      following: ids(await post(t.app, MY_ATTENTION_DIARY_PATH, { page: 1, limit: 50 }, follower!.headers)).includes(note),
      search: ids(await post(t.app, SEARCH_DIARY_PATH, { keyword: tag, page: 1, limit: 50 }, viewer!.headers)).includes(note),
      authorsPage: ids(await post(t.app, DIARY_LIST_PATH, { userId: author!.userId, page: 1, limit: 50 }, author!.headers)).includes(note),
      buyersPurchases: (await post(t.app, BUY_LIST_PATH, { page: 0, limit: 20, itemType: 1 }, buyer!.headers)).body.datas.some((o: { itemId: number }) => o.itemId === note),
      buyerReads: (await post(t.app, DIARY_INFO_PATH, { id: note }, buyer!.headers)).body.datas?.content != null,
    });
    const everywhere = { newest: true, hottest: true, following: true, search: true, authorsPage: true, buyersPurchases: true, buyerReads: true };

    let last = 0;
    for (const [i, r] of reporters.entries()) {
      expect(await listed(), `after ${i} reports`).toEqual(everywhere);
      last = (await report(r, { targetType: 1, targetId: note, reason: 1 })).body.datas.id;
    }
    expect(await listed()).toEqual({ ...everywhere, newest: false, hottest: false, following: false, search: false });

    const done = await admin(['report-resolve', String(last), '--dismiss', '--note', '内容正常'], env);
    expect(done).toMatchObject({ code: 0, err: '' });
    expect(done.out).toContain(`已驳回对笔记 ${note}的举报`);
    expect(await listed()).toEqual(everywhere);
    for (const r of reporters) expect(await resolvedNotices(r)).toEqual(['经核实，暂未发现违规；内容正常']);
  });

  it('hides a comment but from its writer, and a user from people search, until dismissed', async () => {
    const tag = `被举报者${target.name}`;
    const [writer, reader, ...reporters] = await people(7);
    await post(t.app, MODIFY_USER_PATH, { nickName: tag }, writer!.headers);
    const note = await insertNote(t, { userId: reader!.userId });
    const cmt = await comment(writer!, note);
    const cases: [string, number, number, (s: Session) => Promise<boolean>][] = [
      ['comment', 2, cmt, async (s) => ids(await post(t.app, COMMENT_LIST_PATH, { diaryId: note }, s.headers)).includes(cmt)],
      ['user', 3, writer!.userId, async (s) => ids(await post(t.app, SEARCH_USER_PATH, { keyword: tag }, s.headers)).includes(writer!.userId)],
    ];
    for (const [name, targetType, targetId, shows] of cases) {
      let last = 0;
      for (const r of reporters) last = (await report(r, { targetType, targetId, reason: 2 })).body.datas.id;
      expect(await shows(reader!), `${name} hidden`).toBe(false);
      if (targetType === 2) expect(await shows(writer!), 'its writer still sees it').toBe(true);
      expect((await admin(['report-resolve', String(last), '--dismiss'], env)).code).toBe(0);
      expect(await shows(reader!), `${name} shown again`).toBe(true);
    }
  });

  it('lists reported targets for the operators and takes down a note, a comment or an account, resolving all their reports', async () => {
    const [author, commenter, banned, buyer, r1, r2, r3] = await people(7);
    await makeWriter(t, banned!.userId);
    const note = await insertNote(t, { userId: author!.userId, title: '被举报的笔记标题' });
    const discussed = await insertNote(t, { userId: author!.userId });
    const cmt = await comment(commenter!, discussed);
    const bannedNote = await insertNote(t, { userId: banned!.userId, title: '将被封禁者的笔记', payType: 2, priceCents: 100 });
    expect((await post(t.app, BUY_PATH, { itemId: bannedNote, itemType: 1, itemPrice: 1, quantity: 1, payMethod: 1 }, buyer!.headers)).body.resp_code).toBe(0);
    const file = async (s: Session, targetType: number, targetId: number, reason: number) => {
      t.clock.advance(1000);
      return (await report(s, { targetType, targetId, reason })).body.datas.id as number;
    };
    const noteReports = [await file(r1!, 1, note, 1), await file(r2!, 1, note, 2), await file(r3!, 1, note, 1)];
    const cmtReport = await file(r1!, 2, cmt, 5);
    const userReports = [await file(r2!, 3, banned!.userId, 6), await file(r3!, 3, banned!.userId, 3)];

    const all = (await admin(['reports', '--open'], env)).out.trim().split('\n');
    expect(all.slice(0, 3).map((line) => line.split('  ').slice(0, 5))).toEqual([
      [`#${userReports[1]}`, `用户 ${banned!.userId}`, `作者 用户 ${banned!.userId}`, '待处理 2/共 2', '违法违规×1、其他×1'],
      [`#${cmtReport}`, `评论 ${cmt}`, `作者 用户 ${commenter!.userId}`, '待处理 1/共 1', '人身攻击×1'],
      [`#${noteReports[2]}`, `笔记 ${note}`, `作者 用户 ${author!.userId}`, '待处理 3/共 3', '垃圾广告×2、色情低俗×1'],
    ]);
    expect(all[2]).toContain('被举报的笔记标题');
    const comments = (await admin(['reports', '--type', 'comment'], env)).out.trim().split('\n');
    expect(comments.every((line) => line.includes('  评论 '))).toBe(true);
    expect(comments[0]).toContain(`评论 ${cmt}`);

    const signIn = async (phone: string) => {
      t.clock.advance(61_000);
      await post(t.app, SEND_CAPTCHA_PATH, { phone }, ANON, '10.77.0.1');
      return (await post(t.app, LOGIN_BY_CAPTCHA_PATH, { phone, captcha: t.codesFor(phone).at(-1) }, ANON, '10.77.0.1')).body;
    };
    const phone = (await t.app.dbHandle.db.selectFrom('users').select('phone').where('id', '=', banned!.userId).executeTakeFirstOrThrow()).phone;
    const cases: [string, number, Session[], string, () => Promise<boolean>][] = [
      ['note', noteReports[0]!, [r1!, r2!, r3!], `已下架笔记 ${note}`, async () => (await post(t.app, DIARY_INFO_PATH, { id: note }, r1!.headers)).body.resp_code === 404],
      [
        'comment',
        cmtReport,
        [r1!],
        `已下架评论 ${cmt}`,
        async () => !ids(await post(t.app, COMMENT_LIST_PATH, { diaryId: discussed }, author!.headers)).includes(cmt),
      ],
      [
        'account',
        userReports[0]!,
        [r2!, r3!],
        `已封禁用户 ${banned!.userId}`,
        async () => {
          const session = (await post(t.app, MESSAGE_UNREAD_PATH, {}, banned!.headers)).status;
          const feed = ids(await post(t.app, DIARY_LIST_PATH, { queryType: 1, page: 1, limit: 50 }, ANON));
          const buyerReads = (await post(t.app, DIARY_INFO_PATH, { id: bannedNote }, buyer!.headers)).body.datas?.content != null;
          return session === 401 && !feed.includes(bannedNote) && buyerReads;
        },
      ],
    ];
    for (const [name, reportId, reporters, says, gone] of cases) {
      expect(await gone(), `${name} before`).toBe(false);
      const r = await admin(['report-resolve', String(reportId), '--takedown', '--note', '多次违规'], env);
      expect(r, name).toMatchObject({ code: 0, err: '' });
      expect(r.out).toContain(says);
      expect(r.out).toContain(`结案 ${reporters.length} 条举报`);
      expect(await gone(), `${name} after`).toBe(true);
      for (const s of reporters) expect(await resolvedNotices(s), name).toContain('已处理：相关内容已下架；多次违规');
    }
    expect(await signIn(phone)).toMatchObject({ resp_code: 403, resp_msg: '该账号因违规已被封禁' });
    const statuses = await t.app.dbHandle.db.selectFrom('reports').select('status').where('id', 'in', [...noteReports, cmtReport, ...userReports]).execute();
    expect(statuses.every((s) => s.status === 'takedown')).toBe(true);

    expect((await admin(['reports', '--open', '--type', 'note'], env)).out).not.toContain(`笔记 ${note} `);
    const again = await admin(['report-resolve', String(noteReports[1]), '--dismiss'], env);
    expect(again).toMatchObject({ code: 1, err: `举报 ${noteReports[1]} 所举报的笔记没有待处理的举报，未改变\n` });
    expect((await admin(['report-resolve', '987654', '--dismiss'], env)).err).toBe('没有编号为 987654 的举报\n');
    for (const argv of [['report-resolve', String(cmtReport)], ['report-resolve', 'x', '--takedown'], ['report-resolve', '1', '--dismiss', '--note'], ['reports', '--type', 'post']]) {
      expect((await admin(argv, env)).code, argv.join(' ')).toBe(2);
    }
  });
});

import { escapeHtml } from './html.js';

/** The three agreement pages, as plain phone-friendly HTML naming the operator. */

export interface PageSection {
  heading: string;
  paragraphs: string[];
}

function render(title: string, company: string, intro: string, sections: PageSection[]): string {
  const body = sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px 18px 40px;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#212023;background:#fff;word-break:break-word}
h1{font-size:20px;text-align:center;margin:8px 0 4px}
.meta{color:#999;font-size:13px;text-align:center;margin-bottom:16px}
h2{font-size:16px;margin:22px 0 6px;color:#212023}
p{margin:6px 0;text-indent:2em}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<div class="meta">运营方：${escapeHtml(company)}</div>
<p>${escapeHtml(intro)}</p>
${body}
</body>
</html>`;
}

export function privacyPolicyPage(company: string): string {
  return render('Orvana隐私政策', company, `${company}（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们在您使用Orvana学习笔记应用（以下简称“本应用”）时如何收集、使用、保存和保护您的个人信息，以及您享有的权利。请您在使用前仔细阅读。`, [
    {
      heading: '一、我们收集的信息',
      paragraphs: [
        '1. 注册与登录：您使用手机号和短信验证码登录时，我们收集您的手机号码，用于创建账号、验证身份和保障账号安全。',
        '2. 您发布的内容：您撰写的笔记标题、正文、图片、分类、撰写时间，以及您设置的公开或私密、免费或付费选项。',
        '3. 互动记录：您的点赞、收藏、关注、阅读和购买记录，用于向您展示相应状态、统计数据和已购内容。',
        '4. 资料信息：您主动填写的昵称、头像等资料。',
        '5. 设备与日志信息：为保障服务安全和排查故障，我们会记录请求时间、网络地址等必要的访问日志。日志中的手机号以部分隐藏的形式保存，不记录登录凭证和验证码。',
      ],
    },
    {
      heading: '二、我们如何使用信息',
      paragraphs: [
        '我们仅在以下目的范围内使用您的信息：提供登录、阅读、发布、点赞、收藏、关注、购买等功能；计算笔记热度并展示推荐列表；防范刷验证码、盗号等安全风险；依法履行监管要求。未经您的同意，我们不会将您的信息用于上述目的以外的用途。',
      ],
    },
    {
      heading: '三、信息的保存与保护',
      paragraphs: [
        '您的信息保存在中华人民共和国境内的服务器上。登录凭证在服务器上仅以不可逆的摘要形式保存，验证码在有效期结束或使用后即失效。我们采取访问控制、加密传输等措施保护您的信息。',
        '我们仅在实现本政策所述目的所必需的期限内保存您的信息；您注销账号后，我们将按照法律法规的要求删除或匿名化处理您的个人信息。',
      ],
    },
    {
      heading: '四、信息的共享与公开',
      paragraphs: [
        '我们不会向第三方出售您的个人信息。为向您发送短信验证码，我们会将您的手机号提供给短信服务提供商，仅用于发送验证码。您设置为公开的笔记和您的昵称、头像会向其他用户展示；设置为“仅自己可见”的笔记不会向其他用户展示。',
      ],
    },
    {
      heading: '五、您的权利',
      paragraphs: [
        '您可以查询、更正您的资料，删除您发布的内容，撤回您的授权，或申请注销账号。您可以通过应用内的客服电话联系我们，我们将在十五个工作日内答复。',
      ],
    },
    {
      heading: '六、未成年人保护',
      paragraphs: ['若您是未满十四周岁的未成年人，请在监护人的陪同和同意下使用本应用。监护人发现未成年人未经同意提供个人信息的，可联系我们删除。'],
    },
    {
      heading: '七、政策的更新',
      paragraphs: ['本政策更新时，我们会在应用内以显著方式通知您。若您继续使用本应用，即表示您同意更新后的政策。'],
    },
  ]);
}

export function userAgreementPage(company: string): string {
  return render('Orvana用户服务协议', company, `欢迎使用Orvana。本协议是您与${company}（以下简称“我们”）之间就使用Orvana学习笔记应用及相关服务所订立的协议。您登录或使用本应用，即表示您已阅读并同意本协议。`, [
    {
      heading: '一、账号',
      paragraphs: [
        '1. 您使用中国大陆手机号和短信验证码登录，首次登录时自动创建账号。',
        '2. 账号仅限您本人使用，请妥善保管您的手机和验证码。因您保管不善造成的损失由您自行承担。',
      ],
    },
    {
      heading: '二、内容发布规范',
      paragraphs: [
        '1. 您应保证所发布的笔记为您原创或已获得合法授权，不得发布违法、侵权、抄袭、虚假或有害的信息。',
        '2. 您保留对原创内容的著作权，并授权我们在本应用内展示、传播您设置为公开的内容。',
        '3. 对违反法律法规或本协议的内容，我们有权删除或下架，并视情节限制或终止账号的使用。',
      ],
    },
    {
      heading: '三、付费内容',
      paragraphs: [
        '1. 具备创作者资格的用户可以将笔记设置为付费内容，其他用户购买后即可阅读全文。',
        '2. 付费内容属于虚拟内容服务，购买后永久有效（因违规被删除的除外），一般不支持退款；内容因违规下架或删除的，可在购买后七日内申请退款。',
        '3. 同一笔记只需购买一次，重复购买不会重复扣费。',
      ],
    },
    {
      heading: '四、用户行为',
      paragraphs: ['您不得利用本应用从事刷量、批量获取验证码、干扰服务正常运行、侵害他人合法权益等行为。'],
    },
    {
      heading: '五、服务的变更与中止',
      paragraphs: ['我们可能根据业务需要调整服务内容；因系统维护、不可抗力等原因中止服务的，我们将尽可能提前通知。'],
    },
    {
      heading: '六、免责与责任限制',
      paragraphs: ['用户发布的内容仅代表其个人观点。在法律允许的范围内，我们对用户之间因内容产生的纠纷不承担责任，但会积极协助处理。'],
    },
    {
      heading: '七、法律适用与争议解决',
      paragraphs: [`本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商；协商不成的，可向${company}所在地有管辖权的人民法院提起诉讼。`],
    },
  ]);
}

export function cancellationAgreementPage(company: string): string {
  return render('Orvana账号注销协议', company, `您在申请注销Orvana账号前，请仔细阅读本协议。注销账号是不可恢复的操作，${company}将在您确认后按本协议处理。`, [
    {
      heading: '一、注销的条件',
      paragraphs: [
        '1. 账号处于正常状态，未被冻结或处于违规处理中。',
        '2. 账号内不存在未处理完毕的交易、退款或纠纷。',
        '3. 注销申请由账号本人通过登录状态下的应用提交。',
      ],
    },
    {
      heading: '二、注销的后果',
      paragraphs: [
        '1. 注销后您将无法再登录该账号，账号的昵称、头像等资料将被删除或匿名化处理。',
        '2. 您发布的笔记将不再向其他用户展示；您的点赞、收藏、关注和已购内容将无法恢复。',
        '3. 您作为创作者尚未结算的收益，请在注销前处理完毕；注销后视为您自愿放弃。',
        '4. 注销不代表您在注销前的行为责任得到豁免。',
      ],
    },
    {
      heading: '三、注销后再次使用',
      paragraphs: ['同一手机号在账号注销后再次登录的，将视为一个新账号，原账号的数据不会恢复。'],
    },
    {
      heading: '四、其他',
      paragraphs: ['法律法规对信息保存期限另有规定的，我们将在规定期限内保存必要的信息，并在期限届满后删除。如有疑问，请通过应用内的客服电话联系我们。'],
    },
  ]);
}

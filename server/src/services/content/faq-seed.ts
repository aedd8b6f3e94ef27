// Shipped questions and answers, per app category. Answers are small HTML fragments.
export interface FaqGroupSeed {
  name: string;
  icon: string;
  questions: { question: string; answer: string }[];
}

const PASSWORD_ANSWER =
  '<p>可以。先在“我的 - 设置 - 设置密码”中设置密码（至少8位，需要已绑定手机号，并用发到该手机号的短信验证码确认），之后在登录页点击“密码登录”，输入手机号或账号和密码即可。密码输错几次后，每次再试需要等待的时间会逐渐变长；用手机号登录时，一小时内输错次数过多，需要先用短信验证码登录一次，之后才能再用密码登录。</p>';

export const faqSeed: Record<'app-android' | 'app-ios', FaqGroupSeed[]> = {
  'app-android': [
    {
      name: '照片修复',
      icon: '',
      questions: [
        { question: '三种修复工具有什么区别？', answer: '<p><b>模糊人像修复</b>：适合对焦不准、分辨率低、有噪点的人像照片，修复后面部和轮廓更清晰，小尺寸照片会适当放大。</p><p><b>AI精修</b>：适合有斑点、划痕、褪色、对比度差的老照片，修复瑕疵并恢复层次。</p><p><b>色彩增强</b>：适合发黄、偏色、颜色暗淡的照片，校正白平衡，让颜色更自然鲜明。</p>' },
        { question: '修复一张照片需要多长时间？', answer: '<p>通常几秒钟即可完成。照片较大或同时修复的人较多时会稍慢，修复页面会显示进度。您也可以离开页面，稍后在“我的作品”中查看结果。</p>' },
        { question: '修复失败了怎么办？', answer: '<p>请检查网络后重试。如果同一张照片多次失败，可能是照片格式不受支持或文件已损坏，请换一张 JPG 或 PNG 照片试试。在“我的作品”中，失败的作品可以删除后重新修复。</p>' },
        { question: '照片有大小限制吗？', answer: '<p>有。单张照片的宽和高都不能超过8000像素，文件大小也有上限。超过限制时请先裁剪或压缩照片。</p>' },
      ],
    },
    {
      name: '我的作品',
      icon: '',
      questions: [
        { question: '修复后的照片保存在哪里？', answer: '<p>每次修复都会保存为一条作品，在底部“我的作品”中可以查看、预览、下载、分享或重新修复。作品会一直保留，直到您删除它或注销账号。</p>' },
        { question: '如何删除作品？', answer: '<p>在“我的作品”中点击作品下方的“删除”，确认后即可删除。删除后，原图和修复结果会同时从服务器删除，无法恢复。</p>' },
      ],
    },
    {
      name: '账号与登录',
      icon: '',
      questions: [
        { question: '收不到短信验证码怎么办？', answer: '<p>请确认手机号填写正确、手机信号正常，并检查短信是否被拦截。同一手机号每60秒只能获取一次验证码，每天的次数也有上限。验证码5分钟内有效，输错5次后需要重新获取。</p>' },
        { question: '可以用密码登录吗？', answer: PASSWORD_ANSWER },
        { question: '如何注销账号？', answer: '<p>在“我的 - 设置 - 注销账号”中操作。注销后账号信息、全部作品、照片和头像会被立即删除，且无法恢复。</p>' },
      ],
    },
    {
      name: '权限与下载',
      icon: '',
      questions: [
        { question: '为什么无法打开相机或相册？', answer: '<p>请在手机的“设置 - 应用 - Quorvel - 权限”中允许相机和照片（存储）权限，也可以在本应用“我的 - 设置 - 系统权限”中快速前往。</p>' },
        { question: '下载的照片在哪里？', answer: '<p>下载的照片会保存到手机相册，一般在相册的“Pictures”或“最近项目”中可以找到。</p>' },
      ],
    },
    {
      name: '隐私与安全',
      icon: '',
      questions: [
        { question: '我的照片会被用于其他用途吗？', answer: '<p>不会。您的照片只用于为您生成修复结果，不会出售，也不会用于训练模型。照片和结果通过公开地址访问，请只把地址分享给您信任的人。</p>' },
      ],
    },
  ],
  'app-ios': [
    {
      name: '照片修复',
      icon: '',
      questions: [
        { question: '三种修复工具有什么区别？', answer: '<p><b>模糊人像修复</b>：适合对焦不准、分辨率低、有噪点的人像照片，修复后面部和轮廓更清晰，小尺寸照片会适当放大。</p><p><b>AI精修</b>：适合有斑点、划痕、褪色、对比度差的老照片，修复瑕疵并恢复层次。</p><p><b>色彩增强</b>：适合发黄、偏色、颜色暗淡的照片，校正白平衡，让颜色更自然鲜明。</p>' },
        { question: '修复一张照片需要多长时间？', answer: '<p>通常几秒钟即可完成。照片较大或同时修复的人较多时会稍慢，修复页面会显示进度。您也可以离开页面，稍后在“我的作品”中查看结果。</p>' },
        { question: '修复失败了怎么办？', answer: '<p>请检查网络后重试。如果同一张照片多次失败，可能是照片格式不受支持或文件已损坏，请换一张 JPG 或 PNG 照片试试。在“我的作品”中，失败的作品可以删除后重新修复。</p>' },
        { question: '照片有大小限制吗？', answer: '<p>有。单张照片的宽和高都不能超过8000像素，文件大小也有上限。超过限制时请先裁剪或压缩照片。</p>' },
      ],
    },
    {
      name: '我的作品',
      icon: '',
      questions: [
        { question: '修复后的照片保存在哪里？', answer: '<p>每次修复都会保存为一条作品，在底部“我的作品”中可以查看、预览、下载、分享或重新修复。作品会一直保留，直到您删除它或注销账号。</p>' },
        { question: '如何删除作品？', answer: '<p>在“我的作品”中点击作品下方的“删除”，确认后即可删除。删除后，原图和修复结果会同时从服务器删除，无法恢复。</p>' },
      ],
    },
    {
      name: '账号与登录',
      icon: '',
      questions: [
        { question: '收不到短信验证码怎么办？', answer: '<p>请确认手机号填写正确、手机信号正常，并检查短信是否被拦截。同一手机号每60秒只能获取一次验证码，每天的次数也有上限。验证码5分钟内有效，输错5次后需要重新获取。</p>' },
        { question: '可以用密码登录吗？', answer: PASSWORD_ANSWER },
        { question: '如何注销账号？', answer: '<p>在“我的 - 设置 - 注销账号”中操作。注销后账号信息、全部作品、照片和头像会被立即删除，且无法恢复。</p>' },
      ],
    },
    {
      name: '权限与下载',
      icon: '',
      questions: [
        { question: '为什么无法打开相机或相册？', answer: '<p>请在 iPhone 的“设置 - 隐私与安全性”中，分别在“相机”和“照片”里允许 Quorvel 访问。如果选择了“有限的访问”，只有您选中的照片会显示。</p>' },
        { question: '下载的照片在哪里？', answer: '<p>下载的照片会保存到“照片”App 的“最近项目”中。首次保存时需要允许 Quorvel 添加照片。</p>' },
      ],
    },
    {
      name: '隐私与安全',
      icon: '',
      questions: [
        { question: '我的照片会被用于其他用途吗？', answer: '<p>不会。您的照片只用于为您生成修复结果，不会出售，也不会用于训练模型。照片和结果通过公开地址访问，请只把地址分享给您信任的人。</p>' },
      ],
    },
  ],
};

/** Answers shipped earlier that promised a lock the service does not have, and their mended texts. */
export const passwordAnswerFixes: ReadonlyArray<{ was: string; now: string }> = [
  { was: '<p>可以。在登录页点击“密码登录”，输入账号或手机号和密码即可。密码连续输错10次后，需要等待15分钟再试。</p>', now: PASSWORD_ANSWER },
];

/** Answers shipped earlier that described controls the app does not have, and their mended texts. */
export const faqAnswerFixes: ReadonlyArray<{ was: string; now: string }> = [
  { was: '<p>在“我的作品”中点击作品的更多按钮选择删除。删除后，原图和修复结果会同时从服务器删除，无法恢复。</p>', now: '<p>在“我的作品”中点击作品下方的“删除”，确认后即可删除。删除后，原图和修复结果会同时从服务器删除，无法恢复。</p>' },
  { was: '<p>请在手机的“设置 - 应用 - Quorvel - 权限”中允许相机和照片（存储）权限，也可以在本应用“我的 - 权限设置”中快速前往。</p>', now: '<p>请在手机的“设置 - 应用 - Quorvel - 权限”中允许相机和照片（存储）权限，也可以在本应用“我的 - 设置 - 系统权限”中快速前往。</p>' },
];

// The tutor's greetings: warm Chinese sentences, then an English question that opens the talk.
export const WELCOME_PHRASES: readonly string[] = [
  "很高兴见到你！每一次开口都是进步，说错了也没关系。What did you do today?",
  "欢迎回来！放轻松，我们像朋友一样聊聊天。What is your favourite hobby?",
  "你好呀！别担心犯错，敢说就是最棒的。Let's start: what did you do last weekend?",
  "见到你真开心！今天也一起练练口语吧。What is your favourite food?",
  "欢迎来练习！每说一句，你都离流利更近一步。Where would you like to travel next?",
  "你好！慢慢说，我会认真听。Can you describe your hometown?",
  "很高兴和你聊天！说错没关系，我们一起进步。What do you like to do in your free time?",
  "欢迎！放松心情，想到什么就说什么。Tell me about a film you watched recently.",
  "你来啦！今天的每一句话都算数。What kind of music do you enjoy?",
  "很开心见到你！大胆开口，你已经很棒了。Here's a question for you: what is your dream job?",
];

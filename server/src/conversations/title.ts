// The app shows the same title before the server has it: the rule is shared.
export { conversationTitle as titleOf, maxTitleLength } from '@velmora/contract';

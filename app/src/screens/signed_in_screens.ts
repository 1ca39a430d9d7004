// The pages a customer reaches once signed in, with what only they use (the chat, its gestures,
// the realtime link): one chunk that the web build's first load leaves out.
export { ChatScreen } from './chat_screen/chat_screen';
export { ComplaintHistoryScreen } from './complaint_history_screen/complaint_history_screen';
export { StoryViewPage } from './story_view_page/story_view_page';
export { TeamInfoScreen } from './team_info_screen/team_info_screen';

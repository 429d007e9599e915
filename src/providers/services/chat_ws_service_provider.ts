import { ChatWsService } from '../../services/chat_ws_service';
import { defineProcessProvider } from '../provider';

/** The live channel (chat, notices, team events); kept in its own file so the STOMP code loads only where the channel is used. */
export const chatWsServiceProvider = defineProcessProvider('chatWsService', () => ChatWsService.instance);

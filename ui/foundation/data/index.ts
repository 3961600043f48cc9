export {
  INVALID_ANSWER_MESSAGE,
  SERVICE_TAGS,
  serviceApi,
  serviceBaseQuery,
  serviceErrorMessage,
  type ServiceError,
  type ServiceQuery,
} from './api.ts';
export { checkedRequest } from './checked-request.ts';

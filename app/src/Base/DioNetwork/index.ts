export { LmDioClient } from './lm_dio_client';
export * from './lm_api_paths';
export { BaseResponseData } from './base_response_data';
export { ResponseData } from './lm_response_data';
export { ResponseError } from './lm_response_error';
export { RequestInterceptor, JSON_CONTENT_TYPE } from './lm_request_interceptor';
export { ResponseInterceptor } from './lm_response_intercepter';

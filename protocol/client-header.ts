// The request header the client sends on every request to the base path (never on the
// discovery request). The service accepts a request that changes data from a browser
// without fetch metadata only when it carries this header, which no page of another
// origin can add without a preflight that the service never grants.

export const CLIENT_HEADER = 'X-Shop-Client';
export const CLIENT_HEADER_VALUE = '1';

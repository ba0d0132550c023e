// The Expo config: app.json, plus the deployment values of a sandbox build. A build made with
// TAVELIN_SANDBOX_URL set talks to the local sandbox over plain http on loopback; every other
// build keeps the built-in settings, where only https origins are allowed.
module.exports = ({ config }) => {
  const sandboxUrl = (process.env.TAVELIN_SANDBOX_URL || '').trim();
  if (sandboxUrl === '') return config;
  const failoverUrl = (process.env.TAVELIN_SANDBOX_FAILOVER_URL || '').trim();
  const appId = Number.parseInt(process.env.TAVELIN_SANDBOX_APP_ID || '1000001', 10);
  const imUrl = new URL('/im', sandboxUrl);
  imUrl.protocol = imUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    ...config,
    extra: {
      ...config.extra,
      allowLoopbackHttp: true,
      dovelApiOrigins: failoverUrl === '' ? [sandboxUrl] : [sandboxUrl, failoverUrl],
      policySiteOrigin: sandboxUrl,
      messagingAppId: appId,
      imServiceUrl: imUrl.toString(),
    },
  };
};

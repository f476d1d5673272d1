// A certificate for "localhost" and 127.0.0.1 signed by its own key, valid until 2126: a TLS server for
// tests whose certificate no client trusts. Made for tests only and guarding nothing.

export const selfSignedKey = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgkxfPqXWBt53bb2Tp
ijIcxAwLH46dOYSfz5SRJkj+v4GhRANCAAQC0/YTVQy2I3FdQMRexc398OMq9dCM
18iO83e3AeywjC7mxKZmbVTJLqCudxst4bMYDKMch1hJpAQiQrux1nBZ
-----END PRIVATE KEY-----
`;

export const selfSignedCertificate = `-----BEGIN CERTIFICATE-----
MIIBmzCCAUGgAwIBAgIUB8vl6mesxksW4rHB5CmIqErkMjwwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIxOTIxMjkzMloYDzIxMjYxMTI1
MjEyOTMyWjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQC0/YTVQy2I3FdQMRexc398OMq9dCM18iO83e3AeywjC7mxKZmbVTJ
LqCudxst4bMYDKMch1hJpAQiQrux1nBZo28wbTAdBgNVHQ4EFgQUw7NQ2HaSQF+b
ZOuXvye3s4zYUkgwHwYDVR0jBBgwFoAUw7NQ2HaSQF+bZOuXvye3s4zYUkgwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARgglsb2NhbGhvc3SHBH8AAAEwCgYIKoZI
zj0EAwIDSAAwRQIhAP9sg8q4+5pAYoNbs1t92IXRaBtnhvrCc5EP3JRCQxONAiB9
ASV3e6U9RBxfuFqV9/456DzcDHviTR8Xmg0KtxMa1w==
-----END CERTIFICATE-----
`;

/*
 * peerPid(fd): the process id at the other end of a connected Unix-domain
 * socket, read from the kernel's peer credentials. Answers -1 whenever the
 * kernel cannot tell (not a socket, not connected, not Unix-domain), so the
 * caller can treat the peer as unknown rather than handle an exception.
 * Written against Node-API only, so one build serves every Node version.
 */
#define _GNU_SOURCE
#include <node_api.h>
#include <sys/types.h>
#include <sys/socket.h>
#include <unistd.h>
#ifdef __APPLE__
#include <sys/un.h>
#include <sys/ucred.h>
#endif

static int peer_pid(int fd) {
#if defined(__linux__)
  struct ucred cred;
  socklen_t len = sizeof(cred);
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, &cred, &len) != 0) return -1;
  if (len != sizeof(cred) || cred.pid <= 0) return -1;
  return (int)cred.pid;
#elif defined(__APPLE__)
  pid_t pid = 0;
  socklen_t len = sizeof(pid);
  if (getsockopt(fd, SOL_LOCAL, LOCAL_PEERPID, &pid, &len) != 0) return -1;
  return pid > 0 ? (int)pid : -1;
#else
  (void)fd;
  return -1;
#endif
}

static napi_value PeerPid(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_value result;
  int32_t fd = -1;
  int answer = -1;
  napi_valuetype type = napi_undefined;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == napi_ok && argc >= 1 &&
      napi_typeof(env, argv[0], &type) == napi_ok && type == napi_number &&
      napi_get_value_int32(env, argv[0], &fd) == napi_ok && fd >= 0) {
    answer = peer_pid(fd);
  }
  napi_create_int32(env, answer, &result);
  return result;
}

static napi_value Init(napi_env env, napi_value exports) {
  napi_value fn;
  if (napi_create_function(env, "peerPid", NAPI_AUTO_LENGTH, PeerPid, NULL, &fn) == napi_ok) {
    napi_set_named_property(env, exports, "peerPid", fn);
  }
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)

// One call that writes an HTTP answer's head and then a range of a file to a non-blocking socket:
// the head with MSG_MORE so that it leaves in the same segment as the file's first bytes, the file
// with sendfile(2) so that its pages go from the page cache to the socket without a copy.
#define _GNU_SOURCE
#include <errno.h>
#include <node_api.h>
#include <stdint.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/types.h>

static napi_value fail(napi_env env, const char *message) {
  napi_throw_type_error(env, NULL, message);
  return NULL;
}

// sendFile(socketFd, head, fileFd, offset, length): how many bytes were written, the head's
// included, stopping early where the socket's buffer is full (the caller sends the rest); or
// -errno when the socket or the file failed.
static napi_value SendFile(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 5)
    return fail(env, "sendFile(socketFd, head, fileFd, offset, length)");
  int32_t sock, fd;
  int64_t offset, length;
  void *head;
  size_t headLength;
  if (napi_get_value_int32(env, argv[0], &sock) != napi_ok ||
      napi_get_buffer_info(env, argv[1], &head, &headLength) != napi_ok ||
      napi_get_value_int32(env, argv[2], &fd) != napi_ok ||
      napi_get_value_int64(env, argv[3], &offset) != napi_ok ||
      napi_get_value_int64(env, argv[4], &length) != napi_ok || sock < 0 || fd < 0 ||
      offset < 0 || length < 0)
    return fail(env, "sendFile(socketFd, head, fileFd, offset, length)");

  int64_t written = 0;
  while ((size_t)written < headLength) {
    int flags = MSG_NOSIGNAL | MSG_DONTWAIT | (length > 0 ? MSG_MORE : 0);
    ssize_t n = send(sock, (char *)head + written, headLength - written, flags);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) goto done;
    if (n < 0) {
      written = -errno;
      goto done;
    }
    written += n;
  }
  off_t at = (off_t)offset;
  int64_t left = length;
  while (left > 0) {
    ssize_t n = sendfile(sock, fd, &at, (size_t)left);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) break;
    if (n < 0) {
      written = -errno;
      break;
    }
    // The file ended early (it shrank): the caller sends the rest from what it holds.
    if (n == 0) break;
    left -= n;
    written += n;
  }

done:;
  napi_value result;
  napi_create_int64(env, written, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "sendFile", NAPI_AUTO_LENGTH, SendFile, NULL, &fn);
  napi_set_named_property(env, exports, "sendFile", fn);
  return exports;
}

-- wrk's requests from a file of lines "path<TAB>cookie" (bench/lib/requests.ts): each
-- thread walks the list from its own place, wrapping round; a reply that is not one of
-- the shop's success envelopes counts as not ok. Arguments: the file, the thread count,
-- where in the list the first thread starts, then the headers of every request, each
-- "Name: value".
local threads = {}
local made = 0

function setup(thread)
  thread:set("id", made)
  made = made + 1
  table.insert(threads, thread)
end

function init(args)
  local count = tonumber(args[2])
  requests = {}
  for line in io.lines(args[1]) do
    local path, cookie = line:match("^([^\t]*)\t(.*)$")
    local headers = {}
    for i = 4, #args do
      local name, value = args[i]:match("^([^:]+):%s*(.*)$")
      headers[name] = value
    end
    if cookie ~= "" then headers["Cookie"] = cookie end
    requests[#requests + 1] = wrk.format("GET", path, headers)
  end
  at = (math.floor(#requests * id / count) + tonumber(args[3])) % #requests
  bad = 0
end

function request()
  at = at + 1
  if at > #requests then at = 1 end
  return requests[at]
end

function response(status, headers, body)
  if status ~= 200 or (body:sub(1, 14) ~= '{"status":true' and body:sub(1, 10) ~= '{"state":0') then bad = bad + 1 end
end

function done(summary, latency, requests)
  local notok = 0
  for _, t in ipairs(threads) do notok = notok + t:get("bad") end
  local e = summary.errors
  io.write(string.format(
    'BENCH {"requests":%d,"micros":%d,"p50":%d,"p99":%d,"max":%d,"notOk":%d,"socketErrors":%d,"timeouts":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), latency.max,
    notok, e.connect + e.read + e.write, e.timeout))
end

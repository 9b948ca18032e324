/**
 * A flood of task messages as a program of its own, so that the process it
 * floods does not pay for making it:
 *   tsx tools/sim/mqttFlood.ts PORT USER PASSWORD TOPIC COUNT [QOS]
 * publishes COUNT small task messages to the broker on 127.0.0.1:PORT and
 * prints the milliseconds it took.
 */
import { floodPublish } from './rawMqtt.js';

const [port, user, password, topic, count, qos] = process.argv.slice(2);
const ms = await floodPublish({
  port: Number(port),
  user: user!,
  password: password!,
  topic: topic!,
  count: Number(count),
  qos: qos === '1' ? 1 : 0,
  payload: (i) => JSON.stringify({ taskType: 'TASK', code: 0, taskId: `T${i}`, taskDeviceMap: [] }),
});
console.log(ms.toFixed(0));
